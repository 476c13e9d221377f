import { describe, expect, it } from 'vitest';
import { InstallationServiceBase } from './installation-service-base.js';
import { sevenZipUnpacker } from '../../platform/common/seven-zip.js';
import { noDownloads, notPackaged } from '../../../test/fixtures/ports.js';
import { Component, DamServer, Device, OperationStatus } from '../../../shared/records.js';
import { Operation } from '../../../shared/operation.js';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: Error) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A platform service whose fetch and install steps only record what happens, in order. */
class RecordingService extends InstallationServiceBase {
  readonly events: string[] = [];
  readonly pending = new Map<string, Deferred>();
  fetching = 0;
  maxFetching = 0;
  installing = 0;
  maxInstalling = 0;
  holdFetches = false;
  failing = new Set<string>();

  constructor() {
    super({ server: new DamServer() }, sevenZipUnpacker(), noDownloads, notPackaged, {
      pause: async (milliseconds) => void this.events.push(`pause ${milliseconds}`),
    });
  }

  override install(operation: Operation): Promise<OperationStatus> {
    const name = operation.component!.name;
    return this.runUnderLocks(
      operation,
      async () => {
        this.events.push(`fetch ${name}`);
        this.fetching += 1;
        this.maxFetching = Math.max(this.maxFetching, this.fetching);
        try {
          if (this.holdFetches) {
            const gate = deferred();
            this.pending.set(name, gate);
            await gate.promise;
          } else await settle();
          if (this.failing.has(name)) throw new Error(`no package for ${name}`);
          return `${name}.pkg`;
        } finally {
          this.fetching -= 1;
        }
      },
      async (fetched) => {
        this.installing += 1;
        this.maxInstalling = Math.max(this.maxInstalling, this.installing);
        this.events.push(`install ${fetched}`);
        await settle();
        this.installing -= 1;
        return OperationStatus.INSTALLED;
      },
    );
  }
}

function operation(name: string): Operation {
  return new Operation({ component: new Component({ name }), device: new Device({ series: 'S1' }) });
}

function expectNothingHeld(service: RecordingService): void {
  expect(service.downloadLock.getValue()).toBe(5);
  expect(service.installationLock.getValue()).toBe(1);
  expect(service.installationLock.isLocked()).toBe(false);
}

describe('the installation lock protocol', () => {
  it('fetches at most five ordinary packages at once and installs one at a time, each followed by the pause', async () => {
    const service = new RecordingService();
    service.holdFetches = true;
    const names = ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7'];
    const runs = names.map((name) => service.install(operation(name)));
    await settle();
    expect(service.events).toEqual(['fetch o1', 'fetch o2', 'fetch o3', 'fetch o4', 'fetch o5']);

    service.pending.get('o3')!.resolve();
    await settle();
    expect(service.events).toContain('fetch o6');
    expect(service.events).not.toContain('fetch o7');
    expect(service.events).toContain('install o3.pkg');

    for (const name of ['o1', 'o5', 'o2', 'o4']) {
      service.pending.get(name)!.resolve();
      await settle();
    }
    service.pending.get('o7')!.resolve();
    service.pending.get('o6')!.resolve();
    expect(await Promise.all(runs)).toEqual(names.map(() => OperationStatus.INSTALLED));

    const installs = service.events.filter((event) => event.startsWith('install'));
    expect(installs.slice(0, 2)).toEqual(['install o3.pkg', 'install o1.pkg']);
    expect(installs).toHaveLength(7);
    // Every install is followed by its pause before the next install starts.
    const steps = service.events.filter((event) => !event.startsWith('fetch'));
    expect(steps).toEqual(installs.flatMap((install) => [install, 'pause 1000']));
    expect(service.maxFetching).toBe(5);
    expect(service.maxInstalling).toBe(1);
    expectNothingHeld(service);
  });

  it('installs five priority components first, in start order, with failing fetches releasing what they hold', async () => {
    const service = new RecordingService();
    const priority = [
      'Orvessa TWAIN Driver ZJ',
      'twain driver zj',
      'TWAIN Driver ZJ',
      'orvessa twain driver zj',
      'Twain Driver ZJ',
    ];
    const ordinary = ['o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7'];
    service.failing.add('twain driver zj');
    service.failing.add('o4');
    const started = [...priority, ...ordinary].map((name) => ({ name, run: service.install(operation(name)) }));
    const outcomes = await Promise.all(
      started.map(({ run }) =>
        run.then(
          () => 'ok',
          (error: Error) => error.message,
        ),
      ),
    );

    expect(outcomes[1]).toBe('no package for twain driver zj');
    expect(outcomes[priority.length + 3]).toBe('no package for o4');
    expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(10);

    const installs = service.events
      .filter((event) => event.startsWith('install'))
      .map((event) => event.slice('install '.length, -'.pkg'.length));
    expect(installs.slice(0, 4)).toEqual(priority.filter((name) => name !== 'twain driver zj'));
    expect(installs.slice(4).sort()).toEqual(['o1', 'o2', 'o3', 'o5', 'o6', 'o7']);
    // Priority components queued for the lock hold all five permits: no ordinary fetch starts
    // before the first of them has installed and given its permit back.
    const beforeOrdinary = service.events.slice(0, service.events.indexOf('fetch o1'));
    expect(beforeOrdinary).toContain('install Orvessa TWAIN Driver ZJ.pkg');
    expect(service.maxInstalling).toBe(1);
    expectNothingHeld(service);
  });

  it('gives back the lock when an install step fails, after its pause', async () => {
    const service = new RecordingService();
    const failing = service['runUnderLocks'](
      operation('o1'),
      async () => 'x',
      async () => {
        throw new Error('step failed');
      },
    );
    await expect(failing).rejects.toThrow('step failed');
    expect(service.events).toEqual(['pause 1000']);
    expect(await service.install(operation('o2'))).toBe(OperationStatus.INSTALLED);
    expectNothingHeld(service);
  });
});

describe('the installation service base', () => {
  it.each([
    ['Orvessa TWAIN Driver ZJ', true],
    ['TWAIN DRIVER ZJ', true],
    ['twain driver', false],
    ['orvessa twain driver zj ', false],
  ])('isInPriorityList(%j) is %s', (name, expected) => {
    expect(new RecordingService().isInPriorityList(name)).toBe(expected);
  });

  it('has no install or upgrade of its own', async () => {
    class Bare extends InstallationServiceBase {}
    const bare = new Bare({ server: new DamServer() }, sevenZipUnpacker(), noDownloads, notPackaged);
    await expect(bare.install(operation('x'))).rejects.toThrow('Method not implemented.');
    await expect(bare.upgrade(operation('x'))).rejects.toThrow('Method not implemented.');
  });
});
