// What travels on every channel, written once per channel as a schema: the back end checks the
// page's sends and invokes against it before any listener or handler runs, and both programs take
// their types from it (the page what it sends as the schema's input, the back end what its
// listeners and handlers get as the schema's output). Changing an entry changes both sides.
import * as v from 'valibot';
import { IpcChannels as C } from './channels.js';
import * as r from './record-schemas.js';

/** A request with an answer. */
export interface InvokeEntry {
  /** The arguments, by position. */
  readonly args: v.GenericSchema;
  readonly result: v.GenericSchema;
  /** The page passes the arguments apart rather than as one list. */
  readonly apart?: true;
}

/** A question from the back end, answered on its own return channel. */
export interface QuestionEntry {
  readonly args: v.GenericSchema;
  readonly answer: v.GenericSchema;
}

/** A contract: per kind of channel, each channel's schema. */
export interface ChannelContract {
  /** The carrier of the main-channel messages. */
  readonly mainChannel: string;
  /** Main-channel messages (M): the payload after the sub-channel name, as a list. */
  readonly main: Readonly<Record<string, v.GenericSchema>>;
  /** Plain sends (S) on channels of their own: the payload as a list of none or one. */
  readonly sends: Readonly<Record<string, v.GenericSchema>>;
  /** Requests with answers (I). */
  readonly invokes: Readonly<Record<string, InvokeEntry>>;
  /** Questions to a page (Q). */
  readonly questions: Readonly<Record<string, QuestionEntry>>;
  /** Replies (R) to the frame that sent a main-channel message. */
  readonly replies: Readonly<Record<string, v.GenericSchema>>;
  /** Messages to the main window's page on the back end's own initiative (E). */
  readonly events: Readonly<Record<string, v.GenericSchema>>;
}

const nothing = v.strictTuple([]);
const noPayload = v.undefined();
const operations = r.list(r.operation);

export const channelContract = {
  mainChannel: C.main_channel,
  main: {
    [C.change_language]: v.strictTuple([r.text]),
    [C.save_settings]: v.strictTuple([r.savedSettings]),
    [C.open_folder_dialog]: v.strictTuple([r.text]),
    // The page never raises its signal; a missing one counts as not raised.
    [C.start_device_discovery]: v.strictTuple([r.snmpSettings, v.optional(r.cancellationSignal)]),
    [C.start_install_operations]: v.strictTuple([operations, r.snmpSettings]),
    [C.start_maintenance_operations]: v.strictTuple([operations]),
    [C.retrieve_uninstallable_components]: v.strictTuple([v.optional(r.cancellationSignal)]),
    [C.get_operating_system]: nothing,
    [C.start_uninstall_operations]: v.strictTuple([operations]),
    [C.initiate_restart]: nothing,
    [C.open_tressick]: nothing,
  },
  sends: {
    [C.open_third_party_license]: nothing,
    [C.open_output_folder]: v.strictTuple([r.text]),
  },
  invokes: {
    [C.close_app]: { args: nothing, result: v.void() },
    [C.get_locale]: { args: nothing, result: r.text },
    [C.get_country_code]: { args: nothing, result: r.text },
    [C.get_settings]: { args: nothing, result: r.settingsAnswer },
    [C.get_supported_models]: { args: nothing, result: v.array(r.deviceFields) },
    [C.retrieve_components]: {
      args: v.strictTuple([r.device, v.optional(r.cancellationSignal)]),
      result: v.array(r.componentFields),
    },
    [C.populate_installed_list]: { args: nothing, result: v.void() },
    [C.print_test_page]: { args: v.strictTuple([r.text]), result: r.flag },
    [C.set_default_printer]: { args: v.strictTuple([r.text]), result: r.flag },
    [C.set_default_duplex]: { args: v.strictTuple([r.text, r.flag]), result: r.flag },
    [C.get_installed_printers]: { args: nothing, result: v.array(r.deviceFields) },
    [C.get_installed_ports]: { args: nothing, result: v.array(r.printerPort) },
    [C.get_utilities]: {
      args: v.strictTuple([r.device, v.optional(r.cancellationSignal)]),
      result: v.array(r.utilityFields),
    },
    [C.run_utility]: { args: v.strictTuple([r.operation]), result: r.flag },
    [C.get_dam_servers]: { args: nothing, result: v.array(r.damServerFields) },
    [C.set_dam_server]: { args: v.strictTuple([r.text]), result: v.void() },
    [C.create_network_port]: { args: v.strictTuple([r.text, r.flag]), result: r.flag },
    [C.request_image]: { args: v.strictTuple([r.text]), result: r.text },
    [C.package_components]: {
      args: v.strictTuple([r.list(r.component), r.text]),
      // Nothing; progress and the result come as events.
      result: v.undefined(),
      apart: true,
    },
    [C.get_default_package_location]: { args: nothing, result: r.text },
    [C.get_predefined_models]: { args: nothing, result: v.array(r.deviceFields) },
  },
  questions: {
    [C.ask_proxy]: {
      args: v.strictObject({}),
      // A page that answers with nothing declines the demand.
      answer: v.nullish(r.proxyCredentials),
    },
  },
  replies: {
    [C.change_language]: r.text,
    [C.save_settings]: r.savedSettingsFields,
    [C.open_folder_dialog]: r.text,
    [C.start_device_discovery]: r.deviceFields,
    [C.device_discovery_done]: noPayload,
    [C.start_install_operations]: r.statusUpdate,
    [C.done_install_operations]: noPayload,
    [C.start_maintenance_operations]: r.statusUpdate,
    [C.done_maintenance_operations]: noPayload,
    [C.uninstallable_components_done]: v.array(r.componentFields),
    [C.operating_system]: r.operatingSystemName,
    [C.start_uninstall_operations]: r.statusUpdate,
    [C.done_uninstall_operations]: noPayload,
  },
  events: {
    [C.update_package_component_status]: r.packageStatusUpdate,
    [C.done_package_components]: r.packagingResult,
  },
} as const satisfies ChannelContract;

export type AppContract = typeof channelContract;

// The channel table and the contract name the same channels: each of the table's values is the
// carrier or a channel of at least one kind.
type Covered =
  | AppContract['mainChannel']
  | keyof AppContract['main']
  | keyof AppContract['sends']
  | keyof AppContract['invokes']
  | keyof AppContract['questions']
  | keyof AppContract['replies']
  | keyof AppContract['events'];
type Uncovered = Exclude<(typeof C)[keyof typeof C], Covered>;
const everyChannelCovered: [Uncovered] extends [never] ? true : Uncovered = true;
void everyChannelCovered;

type Input<S> = S extends v.GenericSchema ? v.InferInput<S> : never;
type Output<S> = S extends v.GenericSchema ? v.InferOutput<S> : never;
type Items<T> = T extends readonly unknown[] ? T : never;

export type MainName<K extends ChannelContract> = keyof K['main'] & string;
export type SendName<K extends ChannelContract> = keyof K['sends'] & string;
export type InvokeName<K extends ChannelContract> = keyof K['invokes'] & string;
export type QuestionName<K extends ChannelContract> = keyof K['questions'] & string;
export type ReplyName<K extends ChannelContract> = keyof K['replies'] & string;
export type EventName<K extends ChannelContract> = keyof K['events'] & string;
/** "<question>:return:<n>": the one channel on which a question's answer is taken. */
export type ReturnChannel<K extends ChannelContract> = `${QuestionName<K>}:return:${number}`;

/** A main-channel message's payload as the back end's listeners get it. */
export type MainPayloads<K extends ChannelContract> = { [N in MainName<K>]: Items<Output<K['main'][N]>> };
/** ... and as the page sends it. */
export type MainPayloadsSent<K extends ChannelContract> = { [N in MainName<K>]: Items<Input<K['main'][N]>> };
export type SendPayloads<K extends ChannelContract> = { [N in SendName<K>]: Items<Output<K['sends'][N]>> };
export type SendPayloadsSent<K extends ChannelContract> = { [N in SendName<K>]: Items<Input<K['sends'][N]>> };
/** An invoke's arguments as its handler gets them, by position. */
export type InvokeArgs<K extends ChannelContract> = { [N in InvokeName<K>]: Items<Output<K['invokes'][N]['args']>> };
export type InvokeArgsSent<K extends ChannelContract> = { [N in InvokeName<K>]: Items<Input<K['invokes'][N]['args']>> };
/** What a handler answers, and what the page gets. */
export type InvokeResults<K extends ChannelContract> = { [N in InvokeName<K>]: Input<K['invokes'][N]['result']> };
export type InvokeAnswers<K extends ChannelContract> = { [N in InvokeName<K>]: Output<K['invokes'][N]['result']> };
export type QuestionArgs<K extends ChannelContract> = { [N in QuestionName<K>]: Input<K['questions'][N]['args']> };
/** A question's answer as the back end takes it, and as the page gives it. */
export type QuestionAnswers<K extends ChannelContract> = {
  [N in QuestionName<K>]: Output<K['questions'][N]['answer']>;
};
export type QuestionAnswersSent<K extends ChannelContract> = {
  [N in QuestionName<K>]: Input<K['questions'][N]['answer']>;
};
/** A reply as the back end gives it, and as the page gets it. */
export type ReplyPayloads<K extends ChannelContract> = { [N in ReplyName<K>]: Input<K['replies'][N]> };
export type ReplyPayloadsReceived<K extends ChannelContract> = { [N in ReplyName<K>]: Output<K['replies'][N]> };
export type EventPayloads<K extends ChannelContract> = { [N in EventName<K>]: Input<K['events'][N]> };
export type EventPayloadsReceived<K extends ChannelContract> = { [N in EventName<K>]: Output<K['events'][N]> };

/** A question as it reaches the page. */
export interface ReturnChannelRequest<A = Record<string, never>, R extends string = string> {
  args: A;
  returnChannel: R;
}

/** A main-channel message as the page sends it: the sub-channel name, then its payload. */
export type ChannelMessageSent<K extends ChannelContract> = {
  [N in MainName<K>]: [N, ...MainPayloadsSent<K>[N]];
}[MainName<K>];
