/*
 * Exercises the banner video download end to end: a local HTTP server answers by request path, and
 * a Node platform keeps its data in a temporary folder. A test picks success or a kind of failure
 * through the URL alone, then compares the returned value with what is left on disk. The tests
 * share one video file, so the failure cases first download a known video to have something to
 * lose.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { FileService, VIDEO_MAX_BYTES, VIDEO_PATH } from './file_service';

let dir: string;
let node: NodePlatform;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'file-service-'));
  node = await createNodePlatform({ dataDir: dir });
  // The service looks the platform up on each call, so it must be installed before the first
  // download.
  installPlatform(node);
  server = createServer((request, response) => {
    // Declares 50331649 bytes against a cap of 50331648, so the service refuses on the header,
    // before it asks for the body.
    if (request.url === '/huge') {
      response.writeHead(200, { 'content-length': String(VIDEO_MAX_BYTES + 1) });
      response.write('x');
      setTimeout(() => response.destroy(), 20);
    } else if (request.url === '/missing') response.writeHead(404).end('no');
    else if (request.url === '/cut') {
      // Promises more than it sends, then hangs up: the download fails part-way.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('partial');
      setTimeout(() => response.destroy(), 20);
    } else response.end(`video of ${request.url}`);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The server's close waits for open connections, and a kept-alive one would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await node.close();
  rmSync(dir, { recursive: true, force: true });
});

const videoFile = () => join(dir, 'documents', VIDEO_PATH);
const onDisk = () => readFileSync(videoFile(), 'utf8');

describe('banner video download', () => {
  it('two addresses in a row leave only the second video, under the one file name', async () => {
    expect((await FileService.downloadAndSaveVideo(`${base}/first.mp4`))?.path).toBe(VIDEO_PATH);
    const second = await FileService.downloadAndSaveVideo(`${base}/second.mp4`);
    expect(new TextDecoder().decode(second!.bytes)).toBe('video of /second.mp4');
    expect(onDisk()).toBe('video of /second.mp4');
    expect(readdirSync(join(dir, 'documents', 'video'))).toEqual(['home_banner.mp4']);
  });

  // The addresses are functions because this table is built before the setup hook has given base
  // its value.
  it.each([
    ['an unreachable address', () => 'http://127.0.0.1:9/video.mp4'],
    ['an error status', () => `${base}/missing`],
    ['a download cut short', () => `${base}/cut`],
    ['a file over the size cap', () => `${base}/huge`],
    ['a file address', () => 'file:///etc/passwd'],
    ['a text that is no address', () => 'not a url'],
  ])('%s answers none and keeps the old video whole', async (_name, url) => {
    await FileService.downloadAndSaveVideo(`${base}/kept.mp4`);
    expect(await FileService.downloadAndSaveVideo(url())).toBeUndefined();
    expect(existsSync(videoFile())).toBe(true);
    expect(onDisk()).toBe('video of /kept.mp4');
    // The exact listing also fails on a partial or temporary file left beside the video.
    expect(readdirSync(join(dir, 'documents', 'video'))).toEqual(['home_banner.mp4']);
  });
});
