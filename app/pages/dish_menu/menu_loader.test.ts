/*
 * Tests the menu loader in two stages. The first group feeds hand-written texts to splitEnvelope
 * and readCategories and checks the cutting, the early first category, the refusals and the pauses
 * between slices. The second group starts a simulated back office and points the shared
 * JupHttpUtil instance at it, so fetchCurrentItems runs over real HTTP. Its tests share that one
 * server and its request log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { startBackOffice, type BackOffice } from '../../../sim/backoffice/index';
import { AppConfig } from '../../config/app_config';
import { ErrorEntity } from '../../entity/error_entity';
import { EntityReadError } from '../../entity/json_fields';
import { ProductAPI } from '../../api/product';
import { encodeJson } from '../../utils/json_codec';
import { defaultHttpSession, JupHttpUtil } from '../../utils/jup_http';
import { fetchCurrentItems, readCategories, splitEnvelope } from './menu_loader';

describe('cutting the menu answer into categories', () => {
  it('keeps every category as its own text and decodes the rest of the envelope', async () => {
    // Brackets, a brace and an escaped quote sit inside strings here, so a cutter that counted
    // brackets without tracking strings would split in the wrong place.
    const text =
      ' { "Code" : "1000", "Data" : [ {"Code":"C1","MenuItems":[{"ItemCode":"a]\\"}","Price":1.0}]} , {"Code":"C2"} ], "Message":"ok [x]" } ';
    const envelope = (await splitEnvelope(text)) as Record<string, unknown>;
    expect(envelope.Code).toBe('1000');
    expect(envelope.Message).toBe('ok [x]');
    expect(envelope.Data).toEqual([
      '{"Code":"C1","MenuItems":[{"ItemCode":"a]\\"}","Price":1.0}]}',
      '{"Code":"C2"}',
    ]);
  });

  // With two categories only the first is handed out. When Code follows Data, success is not yet
  // known as the first category passes, so nothing comes early; a code other than success gives
  // nothing either.
  it.each([
    ['{"Code":"1000","Message":"","Data":[{"Code":"C1"},{"Code":"C2"}]}', ['{"Code":"C1"}']],
    ['{"Data":[{"Code":"C1"}],"Code":"1000"}', []],
    ['{"Code":"1401","Data":[{"Code":"C1"}]}', []],
  ])('hands out the first category of %s early only after a success code', async (text, early) => {
    const seen: string[] = [];
    await splitEnvelope(text, (first) => seen.push(first));
    expect(seen).toEqual(early);
  });

  // An empty list, a null and an absent Data must stay distinguishable after cutting.
  it.each([
    ['{"Code":"1000","Data":[]}', []],
    ['{"Code":"1000","Data":null}', null],
    ['{"Code":"1001","Message":"no"}', undefined],
  ])('reads %s', async (text, data) =>
    expect(((await splitEnvelope(text)) as Record<string, unknown>).Data).toEqual(data),
  );

  // In turn: a list that never closes, a missing comma between categories and a missing colon
  // after a key.
  it.each([
    '{"Code":"1000","Data":[{"Code":"C1"}',
    '{"Code":"1000","Data":[{"Code":"C1"} {"Code":"C2"}]}',
    '{"Code" "1000"}',
  ])('refuses the malformed %s', async (text) => {
    await expect(splitEnvelope(text)).rejects.toThrow(SyntaxError);
  });

  it('reads categories as records, keeping real and integer numbers apart, and fails on a bad one', async () => {
    const [category] = await readCategories([
      '{"Code":"C1","MenuItems":[{"ItemCode":"A","PriceList":[{"Price":12.0}]}]}',
    ]);
    expect(category!.menuItems![0]!.priceList![0]!.price).toBe(12);
    // The first text is good, yet the numeric Code in the second rejects the whole read, so no
    // partial menu is returned.
    await expect(readCategories(['{"Code":"C1"}', '{"Code":7}'])).rejects.toThrow(EntityReadError);
    await expect(readCategories(['[1]'])).rejects.toThrow(EntityReadError);
  });

  it('gives the page a turn between slices of a long menu', async () => {
    // Each look at the clock adds 5 ms. The slice starts at 5; after C0 it reads 10, a stretch of
    // 5; after C1 it reads 15, and 10 exceeds the limit of 8, so the reader pauses. This is why
    // onFirst gets exactly C0 and C1, and why a later pause does not call it again.
    let clock = 0;
    const texts = Array.from({ length: 5 }, (_, i) => `{"Code":"C${i}"}`);
    let turns = 0;
    const first: string[][] = [];
    const pending = readCategories(texts, {
      now: () => (clock += 5),
      onFirst: (list) => first.push(list.map((c) => c.code ?? '')),
    });
    // A turn is a task of its own: however fast the machine, the answer cannot be ready after
    // microtasks alone once the reader has handed the page a turn.
    let done = false;
    void pending.then(() => (done = true));
    // A hundred microtask rounds would finish a read that never left the microtask queue; a reader
    // waiting on a message or timer is still pending afterwards.
    for (let i = 0; i < 100; i++) await Promise.resolve();
    if (!done) turns++;
    const all = await pending;
    expect(turns).toBeGreaterThan(0);
    expect(first).toEqual([['C0', 'C1']]);
    expect(all).toHaveLength(5);
  });
});

describe('the menu from the back office', () => {
  let bo: BackOffice;
  let dir: string;
  let node: NodePlatform;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the base URL can only be set once the server
    // is running.
    bo = await startBackOffice({ port: 0 });
    dir = mkdtempSync(join(tmpdir(), 'menu-loader-'));
    node = await createNodePlatform({ dataDir: dir });
    installPlatform(node);
    JupHttpUtil.instance.setBaseUrl(bo.url);
    JupHttpUtil.instance.useSession(() => ({ ...defaultHttpSession, token: AppConfig.defaultToken }));
  });

  afterAll(async () => {
    // The platform keeps its data in the temporary directory, so it is closed before the directory
    // is removed.
    await node.close();
    await bo.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the demo menu as the whole-answer reader does, with the query the back office expects', async () => {
    const categories = await fetchCurrentItems(1, ['G01', 'G02']);
    // Takes the first logged request for this path, so this test has to stay ahead of the others
    // here that fetch the menu.
    const request = bo.requests.find((r) => r.path === '/api/product/current-items')!;
    expect(request.query).toMatchObject({ orderType: '1', menuGroups: 'G01,G02' });
    expect(request.query.currentTime).toMatch(/^\d\d:\d\d$/);
    expect(categories.map((c) => c.code)).toContain('C01');
    const burger = categories.flatMap((c) => c.menuItems ?? []).find((item) => item.itemCode === 'B001')!;
    expect(burger.priceList!.length).toBeGreaterThan(0);
  });

  it.each([
    ['an error envelope', { code: '2031', message: 'Menu unavailable' }, ErrorEntity],
    ['a malformed category', { data: [{ Code: 'X', MenuItems: 'none' }] }, EntityReadError],
    ['text that is not JSON', { malformed: true }, Error],
  ])('fails on %s', async (_name, sw, kind) => {
    bo.switches.set('/api/product/current-items', { ...sw, times: 1 });
    // Error as the expected kind accepts any subclass, so the last case only asks that the read
    // fails.
    await expect(fetchCurrentItems(1, [])).rejects.toBeInstanceOf(kind);
  });

  it('reads the same records as the whole-answer reader', async () => {
    const pieces = await fetchCurrentItems(2, []);
    const whole = await ProductAPI.getCurrentItems(2, []);
    // Guards the comparison below, which two empty menus would also pass.
    expect(pieces.length).toBeGreaterThan(5);
    expect(encodeJson(pieces.map((c) => c.toJson()))).toBe(
      encodeJson((whole.data ?? []).map((c) => c.toJson())),
    );
  });
});
