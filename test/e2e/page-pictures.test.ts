// A device picture far beyond any real one, asked for by the real window: the back end answers it
// as none with a log line, reads it only up to its bound, and goes on answering the page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../shared/contract/channels.js';
import { imageDataPrefix, maxPictureBytes } from '../../main/core/repository/images.js';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App } from './harness.js';

let repo: FakeRepository;
let app: App;

beforeAll(async () => {
  repo = await startFakeRepository();
  // The size is 100000000 bytes, the number the log line is expected to name further down.
  repo.addFile('images_eval/S1/Huge.png', { content: Buffer.alloc(100_000_000, 0x89) });
  repo.addFile('images_eval/S1/Small.png', { content: 'PNG' });
  app = await startApp({ repository: repo });
  // requestImage calls the bridge directly, so it must exist in the page before the first test
  // runs.
  await app.waitFor(`typeof window.ipcBridge === 'object'`, 'the bridge');
});
afterAll(async () => {
  await app?.stop();
  await repo?.close();
});

/**
 * Reads the file afresh on each call because it is polled. A log not yet written gives an empty
 * list, so the polling goes on instead of failing.
 */
const logLines = (): string[] => {
  const file = join(app.folder, 'logs', 'logs.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n') : [];
};

const requestImage = (address: string) =>
  app.evaluate<string>(`ipcBridge.invoke(${JSON.stringify(IpcChannels.request_image)}, [${JSON.stringify(address)}])`);

describe('a picture of 100 MB in the real window', () => {
  it('is answered as none with one log line, and the application keeps answering', async () => {
    const huge = repo.url('images_eval/S1/Huge.png');
    expect(await requestImage(huge)).toBe('');
    // The answer can reach the page before the line is in the file, so the log is waited for.
    await app.until(
      () => logLines().some((line) => line.includes(`Failed to load device image ${huge}`)),
      'the refusal in the log',
    );
    // Comparing the whole filtered list with one entry also fails on a second line for the same
    // picture.
    expect(logLines().filter((line) => line.includes(`Failed to load device image ${huge}`))).toEqual([
      expect.stringContaining(`The picture is larger than ${maxPictureBytes} bytes (100000000)`),
    ]);
    // A small picture asked for after the refusal still arrives: the three bytes of PNG become
    // UE5H behind the prefix.
    expect(await requestImage(repo.url('images_eval/S1/Small.png'))).toBe(
      imageDataPrefix + Buffer.from('PNG').toString('base64'),
    );
    // Node keeps exitCode at null for as long as the child process runs.
    expect(app.child.exitCode).toBeNull();
  });
});
