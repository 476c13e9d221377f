/*
 * Pins how an operation derives its overall progress and status text, and what survives when
 * records cross between processes as plain data. The first cases build operations directly and
 * read both derived values through one shared English translator. The later ones pass records
 * through wireCopy and rebuild them, comparing the result with what was sent.
 */
import { describe, expect, it } from 'vitest';
import { Operation } from './operation.js';
import { Component, Device, OperationStatus as S } from './records.js';
import { Translator } from './translation/translator.js';
import { wireCopy } from '../test/fixtures/wire-copy.js';

const english = new Translator();

describe('Operation progress and status text', () => {
  // The expected progress in these rows is half the download percentage plus 0, 25 or 50 depending
  // on the status: DOWNLOADING at 40 gives 20 + 0, INSTALLING at 100 gives 50 + 25, FAILED at 100
  // gives 50 + 50.
  it.each([
    [S.DOWNLOADING, 40, 20, 'Downloading 40%'],
    [S.INSTALLING, 100, 75, 'Installing'],
    [S.FAILED, 100, 100, 'Failed'],
    [S.PACKAGED, 100, 50, 'Packaged'],
    [S.PENDING, 0, 0, 'Pending'],
    [S.EXTRACTING, 0, 25, 'Extracting'],
    [S.UNINSTALLED, 0, 50, 'Removed'],
    [S.READYTORUN, 100, 100, 'Ready'],
    [S.UPGRADING, 50, 50, 'Upgrading'],
    [S.CONFIGURING, 0, 25, 'Configuring'],
    [S.LATERVERSIONINSTALLED, 100, 50, 'Failed: Later version already installed'],
    [S.PACKAGING, 100, 50, 'Packaging'],
    [undefined, 100, 50, 'Unknown'],
  ])('status %s at %s%% gives %s and "%s"', (status, percentage, progress, text) => {
    const operation = new Operation({ status, downloadPercentage: percentage });
    expect(operation.overallProgress).toBe(progress);
    expect(operation.statusTextIn(english)).toBe(text);
  });

  it('has no overall progress while the percentage is unset, and shows 0% while downloading', () => {
    const operation = new Operation({ status: S.DOWNLOADING });
    expect(operation.overallProgress).toBeUndefined();
    expect(operation.statusTextIn(english)).toBe('Downloading 0%');
  });

  it('recomputes its members from a plain copy and gives every record a fresh identifier', () => {
    const sent = new Operation({ status: S.INSTALLED, downloadPercentage: 100 });
    const plain = wireCopy(sent);
    // Since the progress is absent from the copy, the 100 expected below must be worked out again
    // from status and percentage.
    expect(plain).not.toHaveProperty('overallProgress');
    const received = Operation.from(plain);
    expect(received.overallProgress).toBe(100);
    expect(received.id).toBe(sent.id);
    expect(new Operation().id).not.toBe(new Operation().id);
    expect(new Device().id).not.toBe(new Device().id);
  });

  it('carries a component with its connection map through a JSON round trip', () => {
    const component = new Component({
      name: 'QW DRIVER',
      device: new Device({ name: 'ZX-100', isNetwork: true }),
      connectionMap: { 'ZX-100': 'NET', arm64: 'USB' },
      os: ['windows'],
      prerequisiteComponents: ['FONTS'],
    });
    const copy = wireCopy(component);
    // Every field arrives as it was sent: one lost in transit would come back as its default.
    expect(new Component(copy)).toEqual(component);
    expect(copy.connectionMap).toEqual({ 'ZX-100': 'NET', arm64: 'USB' });
    expect(copy.device?.name).toBe('ZX-100');
    const operation = new Operation({
      component,
      device: component.device,
      status: S.INSTALLING,
      downloadPercentage: 40,
    });
    // toEqual ignores classes and undefined members, so this proves equal field values, not that
    // the nested records are class instances again.
    expect(Operation.from(wireCopy(operation))).toEqual(operation);
  });
});
