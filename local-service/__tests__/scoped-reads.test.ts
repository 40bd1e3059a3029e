/*
 * Opens a service's context and stores on a temporary file, runs a fixed list of writes against
 * them and, after each one, compares the stores' grouped reads with filters over the raw table
 * records. Each write changes the stores directly, and the commit that follows decides whether the
 * change stays. A disk that can be switched to full makes chosen commits fail, so the comparison
 * then runs on rolled-back state. The steps share ids through variables of the test, so their
 * order matters. At the end the file is opened by a second service and compared once more.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createContext, type ServiceContext } from '../context';
import { DataStore, type Changes } from '../data-store';
import { createStores } from '../stores';
import type { Table } from '../table';

// The stores answer a family's or a user's reads from records they keep grouped. After every write
// of a run (new records, edits, a record moved to another family, deletes, refused writes, writes a
// full disk rolled back) and after a restart, each read holds exactly what a plain filter of the
// stored records gives, so no other family's record shows and none of the family's is missing.

/** A disk that, while full, refuses every entry before any of it is written. */
class FillingDisk extends DataStore {
  /**
   * Switched by the test around a single write and its commit, so the entries of the other steps
   * reach the real append.
   */
  full = false;
  override async append(changes: Changes): Promise<void> {
    // Rejecting before the call to super means nothing of the refused batch reaches the file, so
    // the later restart cannot bring it back.
    if (this.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return super.append(changes);
  }
}

type Row = Record<string, any> & { id: number };

/**
 * Builds a service whose raw tables can be read beside its stores. The table factory is wrapped
 * before the stores are created, because a table made earlier would be missing from the map.
 */
function open(file: string) {
  // Set by the openStore callback. The returned object copies the value, so the callback has to
  // run before open returns.
  let disk!: FillingDisk;
  const ctx: ServiceContext = createContext({
    testMode: false,
    quiet: true,
    dataFile: file,
    openStore: (f) => (disk = new FillingDisk(f)),
  });
  const tables = new Map<string, Table<any, any>>();
  // Bound to the context because the property is replaced on the next line; the wrapper still
  // needs the former function with its own receiver.
  const table = ctx.table.bind(ctx);
  ctx.table = ((name: string, opts?: object) => {
    const made = table(name, opts);
    tables.set(name, made);
    return made;
  }) as ServiceContext['table'];
  const stores = createStores(ctx);
  // Comes after createStores, so the tables the stores declare exist by the time the records are
  // read in.
  ctx.load();
  // Copies the entries into an array, so callers may filter and reorder freely. A name that no
  // store registered throws here, since the lookup result is used unchecked.
  const entries = (name: string): [number, any][] => [...tables.get(name)!.entries()];
  const rows = (name: string): Row[] => entries(name).map(([, r]) => r as Row);
  return { ctx, stores, disk, rows, entries };
}
type Service = ReturnType<typeof open>;

const [U1, U2, U3] = [1001, 1002, 1003];
const PICTURES = [0, 1, 2, 3, 4].map((n) => `picture-${n}`);
const USERS = [U1, U2, U3];
const ids = (list: readonly { id: number }[]) => list.map((r) => r.id);
/**
 * Sorts by descending id. The sort works on the new array that ids returns, so the caller's list
 * keeps its order.
 */
const newestFirst = (list: Row[]) => ids(list).sort((a, b) => b - a);

/** Every id of a cursor page read to its end, `size` at a time. */
function walk(read: (cursor: string | undefined) => { items: { id: number }[]; next_cursor?: string }) {
  // The first read has no cursor, so even an empty list costs one read. The loop ends at the first
  // page without next_cursor; a cursor that never ran out would keep it going forever.
  const out: number[] = [];
  let cursor: string | undefined;
  do {
    const page = read(cursor);
    out.push(...ids(page.items));
    cursor = page.next_cursor;
  } while (cursor !== undefined);
  return out;
}

/** Each grouped read of every family and user against the plain filter of the records. */
function expectScoped({ stores: s, rows, entries }: Service, families: number[]) {
  for (const f of families) {
    const mine = (name: string) => rows(name).filter((r) => r.family_id === f);
    for (const type of ['todo', 'anniversary'] as const) {
      const f2 = { type, categoryId: null, assigneeId: null, size: 2 };
      // The store takes a numeric cursor or null, while walk hands on undefined or a string, hence
      // the conversion.
      expect(walk((c) => s.agenda.page(f, { ...f2, cursor: c === undefined ? null : Number(c) }))).toEqual(
        newestFirst(mine('agenda.items').filter((a) => a.type === type)),
      );
    }
    const { todo, anniversary } = s.agenda.stats(f);
    const counted = todo.doing_count + todo.paused_count + todo.done_count + todo.overdue_count;
    expect([counted, anniversary.total_count]).toEqual([
      mine('agenda.items').filter((a) => a.type === 'todo' && a.status !== 'cancelled').length,
      mine('agenda.items').filter((a) => a.type === 'anniversary').length,
    ]);
    for (const [kind, name] of [
      ['profile', 'medical.profiles'],
      ['medicine', 'medical.medicines'],
      ['visit', 'medical.visits'],
    ] as const)
      expect(ids(s.medical.ofFamily(kind, f))).toEqual(ids(mine(name)));
    // Goods are expected with the last stored first, unlike the medical records above, which keep
    // their stored order. Neither side is sorted here, so the order itself is checked.
    expect(ids(s.inventory.itemsOf(f))).toEqual(ids(mine('inventory.items')).reverse());
    // Trades go by date, newest first, and by descending id within a day. Dates in year-month-day
    // form compare correctly as strings, so 2026-01-06 comes before 2026-01-05.
    expect(s.stocks.tradeList(f, null).map((t) => t.id)).toEqual(
      mine('wealth-stock.trades')
        .sort((a, b) => (a.trade_date === b.trade_date ? b.id - a.id : a.trade_date < b.trade_date ? 1 : -1))
        .map((t) => t.id),
    );
  }
  // Gathers pictures from the records of every family, because whether a picture is still held
  // does not depend on who shows it.
  const shown = [
    ...rows('inventory.items').flatMap((x) => x.images),
    ...rows('medical.profiles').map((p) => p.avatar),
    ...rows('medical.medicines').flatMap((m) => m.attachments),
    ...rows('medical.visits').flatMap((v) => v.attachments),
  ];
  // A picture stays held while one record still names it: picture-1 is on a visit in A and a
  // medicine in B, so deleting the visit must not release it.
  expect(PICTURES.filter((k) => s.inventory.holds(k) || s.medical.holds(k))).toEqual(
    PICTURES.filter((k) => shown.includes(k)),
  );
  for (const u of USERS) {
    // Some tables name the maker user_id and others userId, so both spellings are accepted.
    const made = (name: string) => rows(name).filter((r) => (r.user_id ?? r.userId) === u);
    // Both sides are sorted the same way, so this compares which conversations are present and
    // leaves their order open.
    expect(ids(s.assistant.conversationPage(u, { size: 100, after: null }).items).sort()).toEqual(
      ids(made('assistant.conversations')).sort(),
    );
    // This table is keyed by family id and holds a list of members per family, which is why the
    // entries are needed and not just the rows.
    const memberOf = entries('family.members')
      .filter(([, list]) => (list as { userId: number }[]).some((m) => m.userId === u))
      .map(([f]) => f);
    expect(
      s.families
        .familiesOf(u)
        .map((x) => x.family.id)
        .sort(),
    ).toEqual(memberOf.sort());
    // Rules follow membership and not the maker: U1 also sees the rule U3 made in A, and U3 sees
    // none of A's rules once removed from it.
    expect(ids(s.autoRules.rulesOf(u))).toEqual(
      ids(rows('autoRule.rules').filter((r) => memberOf.includes(r.family_id))),
    );
    // A set keeps the first occurrence of each guide in stored order, so U1's events for home and
    // then ledger give exactly that sequence.
    const guides = new Set(made('onboarding.recorded').map((r) => r.event.guide_id));
    expect(s.onboarding.progress(u).map((g) => g.guide_id)).toEqual([...guides]);
    // The calendar counts what the user made in their current family alone.
    const home = s.families.currentFamilyOf(u);
    const madeHere = (list: Row[]) => list.filter((r) => r.user_id === u && r.family_id === home).length;
    // Each record of this table is a list, hence the flattening. Categories with a template_id are
    // left out because the calendar total is expected to count just the custom ones.
    const customCategories = rows('agenda.categories')
      .flat()
      .filter((c: Row) => c.template_id === null);
    // Gives a UTC date a number of days from now; 86,400,000 is the milliseconds in a day. The
    // window from -2 to 2 leaves room for a run that crosses midnight.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    expect(s.agenda.calendar(u, home, day(-2), day(2), [s.wealth.activity]).total_records).toBe(
      madeHere(rows('agenda.items')) + madeHere(customCategories) + madeHere(rows('wealth.accounts')),
    );
  }
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'scoped-reads-'));
});
afterEach(() => {
  // Puts console.error back, which the test replaces, even when an assertion has failed.
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

test('every grouped read equals the plain filter of the records through each kind of write and a restart', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const file = path.join(dir, 'data.json');
  let service = open(file);
  // These stores belong to the first service for the whole test. After the reopening at the end,
  // reads must go through the service variable instead.
  const { stores: s } = service;
  const [A, B] = [s.families.createOwnFamily(U1).id, s.families.createOwnFamily(U2).id];
  s.families.createOwnFamily(U3);
  // U3's own family is taken to be A + 2, which relies on the three families getting consecutive
  // ids.
  const families = [A, B, A + 2];
  const { code } = s.families.issueInvite(A);
  // Today at midnight UTC, so the dated items fall inside the calendar window that expectScoped
  // reads.
  const due = { due_at: `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z` };
  const todo = (f: number, u: number, title = '买菜') => s.agenda.create(f, u, 'todo', { title, ...due });
  const idOf = (answer: { body: unknown }) => (answer.body as { data: { id: number } }).data.id;
  let account = 0;
  // This id and those beside it are filled in by earlier steps and read by later ones, so a step
  // cannot be moved ahead of the one that sets its id.
  let agendaId = 0;
  let otherId = 0;
  let profileId = 0;

  // Each entry has a label for failure messages, the write and its expected outcome. Kept and
  // refused both need a commit that succeeds; the refusal itself is asserted inside the write.
  const writes: [string, () => unknown, 'kept' | 'refused' | 'rolled back'][] = [
    ['a member joins', () => s.families.join(U3, code), 'kept'],
    [
      'todos and an anniversary',
      () => {
        agendaId = idOf(todo(A, U1));
        otherId = idOf(todo(A, U3, '取快递'));
        todo(B, U2);
        s.agenda.create(B, U2, 'anniversary', { title: '生日', ...due });
      },
      'kept',
    ],
    ['an edit', () => s.agenda.patch(U1, agendaId, { title: '买水果', status: 'done' }), 'kept'],
    [
      'an item moved to another family, type and maker',
      () => s.agenda.seed(U2, B, { agendas: [{ id: agendaId, type: 'anniversary', title: '搬家' }] }),
      'kept',
    ],
    ['a delete', () => expect(s.agenda.remove(U3, otherId)).toBe(true), 'kept'],
    [
      'a refused create',
      () => expect(s.agenda.create(A, U1, 'todo', { title: '', ...due }).status).toBe(400),
      'refused',
    ],
    ['a create on a full disk', () => todo(A, U1, '满盘'), 'rolled back'],
    ['a category of its own', () => s.agenda.addCategory(A, U3, { name: '旅行', type: 'todo' }), 'kept'],
    [
      'accounts',
      () => {
        // The rules created further down refer to this account, so it has to be made in a step
        // that is kept.
        account = s.wealth.create(A, U1, { name: '现金', type: 'cash' }).id;
        s.wealth.create(B, U2, { name: '银行卡', type: 'bank' });
      },
      'kept',
    ],
    ['an account on a full disk', () => s.wealth.create(A, U3, { name: '钱包', type: 'cash' }), 'rolled back'],
    [
      'conversations',
      () => {
        const c = s.assistant.createConversation(U1, '问问');
        s.assistant.createConversation(U2, undefined);
        expect(c.status).toBe(200);
      },
      'kept',
    ],
    ['a conversation on a full disk', () => s.assistant.createConversation(U3, '满盘'), 'rolled back'],
    [
      'medical records',
      () => {
        const profile = { ...s.medical.draft('profile', A, U1), name: '爸爸', avatar: PICTURES[0] };
        profileId = s.medical.add('profile', profile).id;
        s.medical.add('visit', {
          ...s.medical.draft('visit', A, U1),
          profile_id: profileId,
          attachments: [PICTURES[1]],
        });
        s.medical.add('medicine', {
          ...s.medical.draft('medicine', B, U2),
          name: '感冒药',
          attachments: [PICTURES[1]],
        });
      },
      'kept',
    ],
    ['a medical delete', () => s.medical.remove('visit', s.medical.ofFamily('visit', A)[0]), 'kept'],
    [
      'an avatar replaced',
      () => {
        const [p] = s.medical.ofFamily('profile', A);
        // The avatar moves from picture-0 to picture-2, so the first must stop being held and the
        // second must start.
        s.medical.update(p, { ...p, avatar: PICTURES[2] });
      },
      'kept',
    ],
    [
      'a medicine on a full disk',
      () => s.medical.add('medicine', { ...s.medical.draft('medicine', A, U1), name: '满盘' }),
      'rolled back',
    ],
    [
      'goods',
      () => {
        s.inventory.add({ ...s.inventory.draft(A, U1, 'physical'), name: '电视', images: [PICTURES[3]] });
        s.inventory.add({ ...s.inventory.draft(B, U2, 'virtual'), name: '会员', images: [PICTURES[4]] });
        // Stored last in A, so it is the first entry of itemsOf(A) and the one the next step
        // removes. The other good stays and keeps picture-3 held.
        s.inventory.add({ ...s.inventory.draft(A, U3, 'physical'), name: '冰箱' });
      },
      'kept',
    ],
    ['a good removed', () => s.inventory.remove(s.inventory.itemsOf(A)[0]), 'kept'],
    [
      'pictures taken off a good',
      () => {
        const [item] = s.inventory.itemsOf(B);
        // An emptied list must release picture-4, although the record itself remains.
        s.inventory.update(item, { ...item, images: [] });
      },
      'kept',
    ],
    [
      'rules',
      () => {
        const recurrence = { frequency: 'daily', fire_hour: 9, fire_minute: 0, timezone: 'Asia/Shanghai' };
        const rule = { type: 'expense', name: '房租', amount: 100, wealth_account_id: account, recurrence };
        expect(s.autoRules.create(U1, { ...rule, family_id: A }).status).toBe(200);
        expect(s.autoRules.create(U3, { ...rule, family_id: A, type: 'income' }).status).toBe(200);
      },
      'kept',
    ],
    [
      'trades',
      () => {
        const buy = { side: 'buy', quantity: '100', price: '10', fee_amount: '0', trade_date: '2026-01-05' };
        s.stocks.record(A, { ...buy, instrument_id: 'equity:XSHG:600519' }, 'a');
        s.stocks.record(B, { ...buy, instrument_id: 'equity:XSHG:600519' }, 'b');
        s.stocks.record(A, { ...buy, trade_date: '2026-01-06', instrument_id: 'equity:XSHG:600000' }, 'c');
      },
      'kept',
    ],
    [
      'a trade corrected and a holding removed',
      () => {
        // The list is newest first, so its last entry is the trade of 2026-01-05. Correcting it to
        // 2026-01-04 changes a stored date while the trade of 2026-01-06 still comes first.
        const first = s.stocks.tradeList(A, null).at(-1)!;
        s.stocks.correct(
          A,
          String(first.id),
          { side: 'buy', quantity: '50', price: '10', fee_amount: '0', trade_date: '2026-01-04' },
          'd',
          null,
        );
        // B has a single trade at this point, so its holding can be read from the first entry.
        expect(s.stocks.removeHolding(B, String(s.stocks.tradeList(B, null)[0].holding_id))).toBe(true);
      },
      'kept',
    ],
    [
      'a trade on a full disk',
      () =>
        s.stocks.record(
          B,
          {
            side: 'buy',
            quantity: '1',
            price: '1',
            fee_amount: '0',
            trade_date: '2026-01-05',
            instrument_id: 'equity:XSHG:600000',
          },
          'e',
        ),
      'rolled back',
    ],
    [
      'guide events',
      () => {
        const event = { guide_version: 1, outcome: 'completed', occurred_at: new Date().toISOString() };
        s.onboarding.receive(U1, { ...event, event_id: 'e1', guide_id: 'home' }, true);
        s.onboarding.receive(U2, { ...event, event_id: 'e2', guide_id: 'ledger' }, true);
        // U1 and U2 now both have an event for ledger, so grouping by guide instead of by user
        // would show up in the progress read.
        s.onboarding.receive(U1, { ...event, event_id: 'e3', guide_id: 'ledger' }, true);
      },
      'kept',
    ],
    ['a member removed', () => expect(s.families.removeMember(A, U1, U3)).toBeNull(), 'kept'],
  ];

  for (const [what, write, outcome] of writes) {
    // Set before the write and cleared after the commit has settled, so the refusal covers this
    // step's entries and nothing later.
    service.disk.full = outcome === 'rolled back';
    write();
    const committed = service.ctx.commit();
    // The rejection has to be awaited before comparing, as the reads should be checked against the
    // rolled-back records.
    if (outcome === 'rolled back') await expect(committed).rejects.toThrow('ENOSPC');
    else await committed;
    service.disk.full = false;
    try {
      expectScoped(service, families);
    } catch (err) {
      // Puts the step's label in the message, since the same assertions run after every step and
      // would not tell which write broke them.
      throw new Error(`after ${what}: ${(err as Error).message}`);
    }
  }
  // Pending entries must be in the file before a second service reads it, or the comparison would
  // run on an incomplete load.
  await service.ctx.flush();
  service = open(file);
  expectScoped(service, families);
  await service.ctx.flush();
});
