// The part of the SNMP library's surface that the sweep and the test agents use (the library
// ships no type declarations of its own).
declare module 'net-snmp' {
  import type { EventEmitter } from 'node:events';

  // An object's value is unknown because its JavaScript type follows the SNMP type: an octet
  // string arrives as a Buffer, an integer as a number.
  export interface Varbind {
    oid: string;
    type: number;
    value: unknown;
  }

  // The timeout is in milliseconds and applies to each try, so retries lengthen the time until a
  // silent host is reported.
  export interface SessionOptions {
    port?: number;
    retries?: number;
    timeout?: number;
    transport?: 'udp4' | 'udp6';
    version?: number;
  }

  // The level decides which of the optional fields are needed: authNoPriv needs the auth pair,
  // authPriv both pairs, noAuthNoPriv neither.
  export interface User {
    name: string;
    level: number;
    authProtocol?: number | string;
    authKey?: string;
    privProtocol?: number | string;
    privKey?: string;
  }

  // A session holds a UDP socket until close is called. Being an emitter, it throws on an "error"
  // event that has no listener.
  export interface Session extends EventEmitter {
    get(oids: string[], callback: (error: Error | null, varbinds?: Varbind[]) => void): void;
    close(): void;
  }

  export function createSession(target: string, community: string, options?: SessionOptions): Session;
  export function createV3Session(target: string, user: User, options?: SessionOptions): Session;
  // A request can succeed as a whole while one object in it is missing, so each varbind needs this
  // check before its value is used; varbindError then gives the text.
  export function isVarbindError(varbind: Varbind): boolean;
  export function varbindError(varbind: Varbind): string;

  // The request stays open until the handler calls done, with an errorStatus to refuse it.
  export interface MibRequest {
    oid: string;
    operation: number;
    instanceNode: { value: unknown };
    done(error?: { errorStatus: number }): void;
  }

  export interface TableColumn {
    number: number;
    name: string;
    type: number;
    maxAccess: number;
  }

  // A scalar uses scalarType; a table uses tableColumns, and tableIndex names the columns that
  // identify a row.
  export interface ProviderDefinition {
    name: string;
    type: number;
    oid: string;
    maxAccess?: number;
    scalarType?: number;
    tableColumns?: TableColumn[];
    tableIndex?: { columnName: string }[];
    handler?: (request: MibRequest) => void;
  }

  // Rows refer to a provider by its name, so registration comes first. Cells carry no column
  // names: their position decides.
  export interface Mib {
    registerProvider(definition: ProviderDefinition): void;
    addTableRow(provider: string, row: unknown[]): void;
  }

  export interface Authorizer {
    addCommunity(community: string): void;
    addUser(user: User): void;
  }

  // Unless authorization is disabled, the agent answers only communities and users added to its
  // authorizer.
  export interface AgentOptions {
    port?: number;
    address?: string | null;
    transport?: 'udp4' | 'udp6';
    disableAuthorization?: boolean;
  }

  export interface Agent {
    getAuthorizer(): Authorizer;
    getMib(): Mib;
    close(callback?: () => void): void;
  }

  export function createAgent(
    options: AgentOptions,
    callback: (error: Error | null, data: unknown) => void,
    mib?: Mib,
  ): Agent;

  export const SecurityLevel: { noAuthNoPriv: number; authNoPriv: number; authPriv: number };
  export const AuthProtocols: Record<string, number>;
  export const PrivProtocols: Record<string, number>;
  export const ObjectType: Record<string, number>;
  export const MibProviderType: { Scalar: number; Table: number };
  export const MaxAccess: Record<string, number>;
  export const Version1: number;
  export const Version3: number;

  // Repeats the named exports for callers that import the library as one object; a new export has
  // to be added in both places to be visible both ways.
  const snmp: {
    createSession: typeof createSession;
    createV3Session: typeof createV3Session;
    isVarbindError: typeof isVarbindError;
    varbindError: typeof varbindError;
    createAgent: typeof createAgent;
    SecurityLevel: typeof SecurityLevel;
    AuthProtocols: typeof AuthProtocols;
    PrivProtocols: typeof PrivProtocols;
    ObjectType: typeof ObjectType;
    MibProviderType: typeof MibProviderType;
    MaxAccess: typeof MaxAccess;
    Version1: number;
    Version3: number;
  };
  export default snmp;
}
