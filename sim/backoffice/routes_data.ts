/*
 * Answers the kiosk's requests for setup and shop data: binding to a machine, profile, parameters,
 * payment methods, tables, pictures, staff checks and service calls. Fixed data comes from the
 * seed modules, while machines, tokens, table locks, staff and open orders are read from the
 * database on each request. Binding ties a client id to one machine and issues a token, which
 * machineOf later turns back into that machine. Table status is derived from open orders, and
 * locking a table marks both the table and its open order. Refusals are thrown as Fail with a
 * code.
 */
import { timingSafeEqual } from 'node:crypto';
import { type JsonObject, numberOf, parseJson, textOf, writeJson } from './json';
import { bannerSvg, itemSvg, logoPng } from './pictures';
import { Fail, Raw, type Route } from './server';
import { menuGroups } from './seed_menu';
import { channelModes, paymentNamed, payments, profileJson, systemParams, tablePages } from './seed_store';
import { type Db, getSetting, logEvent, newToken, secretDigest } from './store';

/**
 * timingSafeEqual throws when its buffers differ in length, so the length test has to come first.
 * The comparison then takes the same time wherever the first difference lies.
 */
const same = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * Numbers are refused, not converted: {"OrderNo": 12} fails just as a missing or empty value does.
 * Text made only of spaces passes.
 */
export function requireText(body: JsonObject | Record<string, string>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new Fail('1400', `"${key}" is required.`);
  return v;
}

/** The store profile, with any patch a test stored under the setting "profile". */
export function currentProfile(db: Db): JsonObject {
  // The merge is shallow: a patched key replaces the seed's whole value, nested objects included.
  // A stored list or plain value is ignored. The setting is read on each call, so a patch takes
  // effect with the next request.
  const patch = getSetting(db, 'profile');
  return {
    ...profileJson(),
    ...(patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as JsonObject) : {}),
  };
}

/** Pictures by kind: 1, 2 start banners; 3 store logo; 4 receipt logo; 7 start video (none in the demo). */
const pictureMetas: Record<number, Array<{ id: string; type: string }>> = {
  1: [
    { id: 'banner-1', type: 'svg' },
    { id: 'banner-2', type: 'svg' },
  ],
  2: [{ id: 'banner-3', type: 'svg' }],
  3: [{ id: 'logo', type: 'svg' }],
  4: [{ id: 'receipt-logo', type: 'png' }],
  7: [],
};

/** Banners: title, subtitle, hue, and the same in Chinese. */
const banners: Record<string, [string, string, number, string, string]> = {
  'banner-1': ['Vesk Demo Kitchen', 'Touch to order', 18, 'Vesk 示范厨房', '轻触开始点餐'],
  'banner-2': ['Hotpot Buffet', '90 minutes, all you can eat', 200, '火锅自助餐', '90 分钟，任吃任喝'],
  'banner-3': ['Order at your table', 'Scan, tap, enjoy', 140, '在餐桌点餐', '扫码、轻触、享用'],
};

/**
 * Fixed names are tried first, then banners, then items. Both public image routes end here, so a
 * name gives the same picture through either one.
 */
function picture(db: Db, metaId: string): Raw {
  if (metaId === 'receipt-logo') return new Raw('image/png', logoPng());
  if (metaId === 'logo') return new Raw('image/svg+xml', itemSvg('VDK', 12));
  if (metaId === 'member-15' || metaId === 'member-16')
    return new Raw('image/svg+xml', bannerSvg('Members', 'Points, coupons, balance', 280, '会员', '积分、优惠券、储值'));
  const b = banners[metaId];
  if (b) return new Raw('image/svg+xml', bannerSvg(...b));
  // Item pictures are asked for as the item code plus .svg, so "A12.svg" looks up code A12. Banner
  // ids carry no extension and cannot be mistaken for items.
  const item = /^([A-Za-z0-9-]+)\.svg$/.exec(metaId);
  if (item) {
    const row = db.prepare('SELECT name, hue FROM items WHERE code = ?').get(item[1]) as
      { name: string; hue: number } | undefined;
    if (row) return new Raw('image/svg+xml', itemSvg(row.name, row.hue));
  }
  // An unknown name gets a plain 404 response, not a thrown Fail.
  return new Raw('text/plain; charset=utf-8', 'No such picture', 404);
}

function tableSets(db: Db, page: number): JsonObject[] {
  const rows = db
    .prepare('SELECT table_no, json, locked_by FROM tables_ WHERE page_no = ? ORDER BY sort')
    .all(page) as Array<{ table_no: string; json: string; locked_by: string | null }>;
  // Prepared once and run for each table of the page. Should a table have several open orders, the
  // one updated last is shown.
  const open = db.prepare(
    "SELECT order_no FROM orders WHERE table_no = ? AND state = 'open' ORDER BY updated_at DESC LIMIT 1",
  );
  return rows.map((r) => {
    const t = parseJson(r.json) as JsonObject;
    const o = open.get(r.table_no) as { order_no: string } | undefined;
    // The stored fields are spread first so that the live ones below win over any stale Status or
    // OrderNo in the table's JSON. The table's own colour shows only while it has no open order.
    return {
      ...t,
      Status: o ? 1 : 0,
      ServiceStatus: 0,
      TableLockerName: r.locked_by ?? '',
      OrderNo: o?.order_no ?? '',
      BackColor: o ? '#FF7043' : textOf(t.BackColor),
    };
  });
}

/**
 * The version settings are used only by the check-version route; the other handlers work from the
 * request, the database and the seeds.
 */
export function dataRoutes(cfg: { appVersion: string; buildNumber: string }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/data/terminal',
      access: 'signed',
      handle: ({ db, query, lang }) => {
        const client = query.clientUniqueID ?? '';
        const rows = db.prepare('SELECT machine_id, client_id FROM machines ORDER BY sort').all() as Array<{
          machine_id: string;
          client_id: string | null;
        }>;
        // An empty client id must match no machine; then every Binded is false and the terminal
        // descriptions stay empty.
        const mine = rows.find((r) => client !== '' && r.client_id === client);
        return {
          MachineList: rows.map((r) => ({
            MachineID: r.machine_id,
            Binded: client !== '' && r.client_id === client,
          })),
          // Described in the language the kiosk asks in, as the method list is.
          EFTPOSDescription: mine ? (lang === 'zh' ? `${mine.machine_id} 的刷卡终端` : `Card terminal of ${mine.machine_id}`) : '',
          EFTPOSDescription2: '',
          LinkEFTPOSTypeDesc1: mine ? 'Disabled' : '',
          LinkEFTPOSTypeDesc2: '',
          MenuGroups: menuGroups,
        };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/bind',
      access: 'signed',
      // Works for a named machine as well as for a device that names none. Both an unknown name
      // and an empty result from freeMachine end in the same error code, with different messages.
      handle: ({ db, body }) => {
        const client = requireText(body, 'ClientUniqueID');
        // A kiosk that staff have not bound yet gets its earlier machine or a free one of its kind,
        // so that a fresh install can take orders at once.
        const machine =
          textOf(body.MachineID) ||
          freeMachine(db, client, textOf(body.MachineType) === '3' ? 'TO-' : 'KIOSK-');
        const row = db.prepare('SELECT machine_id FROM machines WHERE machine_id = ?').get(machine);
        if (!row)
          throw new Fail(
            '2020',
            machine
              ? `Machine ${machine} is not set up in the back office.`
              : 'No free machine is left to bind this device to.',
          );
        const token = newToken();
        // The order of the updates matters: the client is first taken off its earlier machine,
        // then put on the new one, so it never holds two. Run the other way round, the clearing
        // would also undo the new binding. The transaction keeps the token and the binding
        // together.
        db.transaction(() => {
          db.prepare('UPDATE machines SET client_id = NULL WHERE client_id = ?').run(client);
          db.prepare('UPDATE machines SET client_id = ? WHERE machine_id = ?').run(client, machine);
          db.prepare('INSERT INTO tokens (token, machine_id, client_id, created_at) VALUES (?, ?, ?, ?)').run(
            token,
            machine,
            client,
            new Date().toISOString(),
          );
        })();
        // BindResult needs no false case here, because a failed binding has already thrown.
        return {
          Token: token,
          UserName: `op-${machine.toLowerCase()}`,
          BindResult: true,
          BindMsg: `Bound to ${machine}`,
          LoyaltyEnable: true,
        };
      },
    },
    { method: 'GET', path: '/api/data/profile', access: 'signed', handle: ({ db }) => currentProfile(db) },
    {
      method: 'POST',
      path: '/api/data/system-parameters',
      access: 'signed',
      handle: ({ body }) => {
        const types = body.paramTypes;
        if (!Array.isArray(types))
          throw new Fail('1400', '"paramTypes" must be a list of parameter type numbers.');
        // The set drops repeated types. The answer keeps the order of systemParams, not of the
        // request, and a type without parameters simply adds nothing; an empty list gives an empty
        // answer.
        const wanted = new Set(types.map((t) => numberOf(t)));
        return systemParams
          .filter(([t]) => wanted.has(t))
          .map(([t, code, value, dataType, desc]) => ({
            ParamCode: code,
            ParamType: t,
            ParamValue: value,
            ParamValueEx: '',
            Description: desc,
            DataType: dataType,
          }));
      },
    },
    {
      method: 'GET',
      path: '/api/data/languages',
      access: 'signed',
      // The ParamType numbers agree with an order's Convert value as the receipts read it: 1 for
      // English, 2 for Chinese.
      handle: () => [
        { ParamCode: 'en', ParamValue: 'English', ParamValueEx: 'EN', ParamType: 1 },
        { ParamCode: 'zh', ParamValue: '中文', ParamValueEx: 'ZH', ParamType: 2 },
      ],
    },
    {
      method: 'GET',
      path: '/api/version/check-version',
      access: 'signed',
      // The server reports its own build as the latest and never asks for an upgrade. A build
      // number that is not numeric is sent as 0.
      handle: ({ query }) => ({
        ClientName: query.clientName ?? '',
        VersionValue: Number(cfg.buildNumber) || 0,
        VersionName: cfg.appVersion,
        VersionDesc: 'You have the latest version.',
        CompatlibeVersuib: 0,
        UpgradeUrl: '',
        UpgradeFlag: false,
        ForceUpgradeFlag: false,
      }),
    },
    {
      method: 'GET',
      path: '/api/data/payments',
      access: 'session',
      handle: ({ query, lang }) => {
        // A missing kind or one that is not a number, such as "abc", is treated as kind 1.
        const kind = Number(query.sourceKind ?? '1');
        return payments
          .filter((p) => p.kinds.includes(Number.isFinite(kind) ? kind : 1))
          .map((p) => (lang === 'zh' && p.zh ? { ...p.json, Payment: p.zh } : p.json));
      },
    },
    {
      method: 'GET',
      path: '/api/data/table-pages',
      access: 'session',
      // Pages are fixed, but their tables are read anew each time, so occupancy and locks are
      // current.
      handle: ({ db }) => tablePages.map((p) => ({ ...p, TableSets: tableSets(db, p.PageNo) })),
    },
    {
      method: 'POST',
      path: '/api/data/lock-veskto-tables',
      access: 'session',
      handle: ({ db, body }) => {
        const list = body.Tables;
        if (!Array.isArray(list)) throw new Fail('1400', '"Tables" must be a list of {"TableNo"}.');
        const machine = textOf(body.MachineId);
        for (const t of list) {
          // An entry that is not an object becomes an empty table number and is looked up like any
          // other.
          const no = t && typeof t === 'object' && !Array.isArray(t) ? textOf((t as JsonObject).TableNo) : '';
          const hit = db
            .prepare('UPDATE tables_ SET locked_by = ? WHERE table_no = ?')
            .run(machine || 'kiosk', no);
          // The count covers rows matched, not rows altered, so locking a table that is already
          // locked succeeds and 0 means there is no such table.
          if (hit.changes === 0) throw new Fail('2040', `Table ${no} does not exist.`, `桌号 ${no} 不存在。`);
          lockOrderFlag(db, no);
        }
        return null;
      },
    },
    {
      method: 'GET',
      path: '/api/image/picture-metas/',
      prefix: true,
      access: 'signed',
      handle: ({ path }) => {
        // The kind is the last part of the path; one without pictures, or not a number, gives an
        // empty list.
        const kind = Number(path.split('/').pop());
        return (pictureMetas[kind] ?? []).map((p, i) => ({
          MetaId: p.id,
          MetaType: kind,
          UpdateTimeStamp: `2026-01-0${i + 1}T00:00:00`,
          PictureUrl: `~/api/Image/meta-images/${p.id}`,
        }));
      },
    },
    {
      method: 'GET',
      path: '/api/image/meta-images/',
      prefix: true,
      access: 'public',
      handle: ({ db, path }) => picture(db, decodeURIComponent(path.slice('/api/image/meta-images/'.length))),
    },
    {
      method: 'GET',
      path: '/api/image/item/',
      prefix: true,
      access: 'public',
      handle: ({ db, path }) => picture(db, decodeURIComponent(path.slice('/api/image/item/'.length))),
    },
    {
      method: 'GET',
      path: '/api/data/member-image',
      access: 'session',
      handle: ({ query }) => {
        // Only these two kinds have a picture drawn under a member- name, so a new kind has to be
        // added in picture() as well.
        const type = query.type === '15' || query.type === '16' ? query.type : '';
        if (!type) throw new Fail('2041', 'No member picture of this kind.');
        return { ImageUrl: `@BASE@/api/Image/meta-images/member-${type}` };
      },
    },
    {
      method: 'POST',
      path: '/api/data/user-valid',
      access: 'session',
      handle: ({ db, body }) => {
        const name = textOf(body.UserName);
        const password = textOf(body.Password);
        const permission = textOf(body.Permission);
        const row = db.prepare('SELECT password_digest, permissions FROM staff WHERE name = ?').get(name) as
          { password_digest: string; permissions: string } | undefined;
        // An unknown name and a wrong password give the same answer, so the reply does not reveal
        // which names exist. The row test must stay first, as there is no digest to compare
        // without it.
        if (!row || !same(row.password_digest, secretDigest(name, password)))
          throw new Fail('2050', 'The operator name or password is wrong.', '员工名或密码错误。');
        // Permissions are one comma-separated text, matched exactly and without trimming; "*"
        // grants everything. With "refund,void" a request for "void" passes and one for "discount"
        // fails.
        const granted = row.permissions.split(',');
        if (!granted.includes('*') && !granted.includes(permission))
          throw new Fail('2051', `${name} may not do this.`, `${name} 无权进行此操作。`);
        // Null is the answer for success; a refusal always leaves through a Fail above.
        return null;
      },
    },
    {
      method: 'GET',
      path: '/api/auth/usernames',
      access: 'session',
      handle: ({ db }) =>
        (db.prepare('SELECT name FROM staff ORDER BY name').all() as Array<{ name: string }>).map((r) => ({
          UserName: r.name,
        })),
    },
    {
      method: 'GET',
      path: '/admin/api/self',
      access: 'session',
      handle: ({ lang }) => ({
        BeginMessage:
          lang === 'zh'
            ? '欢迎光临 Vesk 示范厨房！今日特价请询问店员。'
            : 'Welcome to Vesk Demo Kitchen! Ask our staff about today’s specials.',
        EnableBeginMessage: true,
      }),
    },
    {
      method: 'POST',
      path: '/api/messi',
      access: 'session',
      handle: ({ db, body }) => {
        const type = numberOf(body.MessiType);
        // Other types are refused before anything is logged. An accepted call is only written to
        // the event log, from which it can be read.
        if (type !== 2 && type !== 3)
          throw new Fail('1400', '"MessiType" must be 2 (call service) or 3 (call for payment).');
        logEvent(db, 'message', {
          MessiType: type,
          TableNo: textOf(body.TableNo),
          OrderNo: textOf(body.OrderNo),
          Message: textOf(body.Message),
          OperateAt: textOf(body.OperateAt),
          MachineID: textOf(body.MachineID),
        });
        return null;
      },
    },
    {
      method: 'GET',
      path: '/api/order/channel-mode',
      access: 'session',
      handle: ({ query }) => {
        // Named in either language the method list is sent in.
        const channel = query.channel ?? '';
        // The channel text is tried as a key first; a translated name that is no key is resolved
        // to its method's Code and tried again.
        const mode = channelModes[channel] ?? channelModes[textOf(paymentNamed(channel)?.Code)];
        // Compared with undefined so that a mode of 0 would still count as found.
        if (mode === undefined)
          throw new Fail('2060', `Channel ${query.channel ?? ''} is not a wallet channel.`);
        return mode;
      },
    },
  ];
}

/**
 * A device that is already bound gets its own machine back whatever the prefix, so binding again
 * does not use up another one.
 */
function freeMachine(db: Db, client: string, prefix: string): string {
  const mine = db
    .prepare('SELECT machine_id FROM machines WHERE client_id = ? ORDER BY sort LIMIT 1')
    .get(client) as { machine_id: string } | undefined;
  if (mine) return mine.machine_id;
  // The double bar is SQL's text joining, so a prefix of "TO-" matches names beginning with it.
  // KIOSK-09 is never handed out on its own, but a device can still bind to it by name.
  const free = db
    .prepare(
      "SELECT machine_id FROM machines WHERE client_id IS NULL AND machine_id LIKE ? || '%' AND machine_id <> 'KIOSK-09' ORDER BY sort LIMIT 1",
    )
    .get(prefix) as { machine_id: string } | undefined;
  return free?.machine_id ?? '';
}

/** The machine a request speaks for: the one it names, else the one its session token was issued to. */
export function machineOf(db: Db, named: string, token: string): string {
  // A named machine is taken as given, without a lookup. An unknown token gives an empty text, not
  // an error.
  if (named !== '') return named;
  const row = db.prepare('SELECT machine_id FROM tokens WHERE token = ?').get(token) as
    { machine_id: string } | undefined;
  return row?.machine_id ?? '';
}

/** Marks a table's open order as locked, so the menu page shows no time left. */
function lockOrderFlag(db: Db, tableNo: string): void {
  const row = db
    .prepare("SELECT order_no, json FROM orders WHERE table_no = ? AND state = 'open'")
    .get(tableNo) as { order_no: string; json: string } | undefined;
  // Locking a table without an open order is normal and leaves the orders alone.
  if (!row) return;
  const o = parseJson(row.json) as JsonObject;
  o.VeskTOTableLocked = true;
  // Only the JSON is written; updated_at keeps its value, so the lock does not change which open
  // order tableSets treats as the latest.
  db.prepare('UPDATE orders SET json = ? WHERE order_no = ?').run(writeJson(o), row.order_no);
}
