import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startGmailHarness, type GmailHarness } from '../../../../test-support/gmail-harness.js';
import { addFilter, callsOf, getGmailState, injectFault } from '../../../../test-support/google-standin/gmail-store.js';
import { clearLocalAuthState } from '../auth/account-manager.js';
import {
  INVALID_FILTER_ID,
  createBlockFilter,
  criteriaContains,
  deleteFilter,
  getFilteredSenders,
  listFilters,
  queryNamesSender,
  unblockSender,
} from './gmail-filters.js';

const SENDER = 'deals@shop.example';
/**
 * The action of a block filter: mail goes to the trash and skips the inbox. A filter with
 * `LABELS_ONLY` still lets mail arrive, so it must never pass for a block.
 */
const TRASHES = { addLabelIds: ['TRASH'], removeLabelIds: ['INBOX'] };
const LABELS_ONLY = { addLabelIds: ['CATEGORY_PROMOTIONS'] };

describe('criteriaContains and queryNamesSender', () => {
  it.each([
    ['deals@shop.example', true],
    ['  "Deals@Shop.Example" ', true],
    ['(a@x.io OR deals@shop.example)', true],
    ['{a@x.io or deals@shop.example}', true],
    ['a@x.io, deals@shop.example', true],
    ['{a@x.io deals@shop.example}', false],
    ['hotdeals@shop.example', false],
    ['a@x.io ORdeals@shop.example', false],
    ['Deals <deals@shop.example>', false],
  ])('criterion %j names the sender: %s', (criterion, expected) => {
    // The sender is passed with a leading blank and in capitals, so the match has to normalise
    // both sides.
    expect(criteriaContains(criterion, ' DEALS@shop.example')).toBe(expected);
  });

  it.each([
    ['from:deals@shop.example', true],
    ['from:"deals@shop.example" has:attachment', true],
    ['subject:sale (from:(a@x.io OR deals@shop.example))', true],
    ['from:hotdeals@shop.example', false],
    ['to:me from:x@y.io deals@shop.example', false],
    ['-from:deals@shop.example', false],
    ['NOT from:deals@shop.example', false],
    ['xfrom:deals@shop.example', false],
  ])('query %j names the sender: %s', (query, expected) => {
    expect(queryNamesSender(query, SENDER)).toBe(expected);
  });
});

describe('filters against the stand-in', () => {
  let h: GmailHarness;
  beforeEach(async () => {
    h = await startGmailHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  const add = (criteria: Record<string, unknown>, action: Record<string, unknown> = TRASHES) =>
    addFilter(h.standin.state, h.email, { criteria, action });
  const created = () => callsOf(h.standin.state, 'filters.create');
  const remaining = () => h.mailbox().filters.map((f) => f.id);

  it('lists filters in Gmail order with empty criteria left out, and an empty list when there are none', async () => {
    expect(await listFilters()).toEqual([]);
    // `hasAttachment: false` and `size: 0` restrict nothing and are left out of the listing, while
    // the size of 1000 in the next filter is kept with its comparison.
    const first = add({ from: SENDER, hasAttachment: false, size: 0 });
    const second = add({ query: 'list:news', size: 1000, sizeComparison: 'larger' }, { forward: 'me@else.example' });
    expect(await listFilters()).toEqual([
      { id: first.id, criteria: { from: SENDER }, action: TRASHES },
      { id: second.id, criteria: { query: 'list:news', size: 1000, sizeComparison: 'larger' }, action: { forward: 'me@else.example' } },
    ]);
  });

  // Finding an existing block is more lenient than `criteriaContains`: a display name around the
  // address is accepted here, though the table above rejects it.
  it.each([
    ['bare', SENDER],
    ['quoted', `"${SENDER}"`],
    ['behind a display name', `Shop Deals <${SENDER}>`],
    ['in capitals', 'DEALS@Shop.Example'],
  ])('blocking finds an existing trashing filter whose from is the sender %s', async (_form, from) => {
    const existing = add({ from });
    expect(await createBlockFilter(SENDER)).toEqual({ filterId: existing.id, alreadyExists: true });
    // Reusing the filter must not send a create request at all, not even one that Gmail would turn
    // down as a duplicate.
    expect(created()).toEqual([]);
  });

  it('creates the block filter beside one that only labels the sender, since that one lets mail arrive', async () => {
    const labelling = add({ from: SENDER }, LABELS_ONLY);
    const result = await createBlockFilter(SENDER);
    expect(result.alreadyExists).toBe(false);
    expect(result.filterId).not.toBe(labelling.id);
    // The labelling filter comes first and unchanged, with the new block added after it.
    expect(h.mailbox().filters.map((f) => f.action)).toEqual([LABELS_ONLY, TRASHES]);
  });

  // The address is sent in the case it was given, although comparisons ignore case. Quotes are
  // added only where the address needs them: the plus sign stays bare, the apostrophe does not.
  it.each([
    ['keeps capitals and a plus sign bare', 'Deals+Weekly@Shop.example', 'Deals+Weekly@Shop.example'],
    ['quotes an address with an apostrophe', "o'brien@shop.example", `"o'brien@shop.example"`],
  ])('the block filter %s', async (_what, sender, from) => {
    const result = await createBlockFilter(sender);
    expect(h.mailbox().filters).toEqual([{ id: result.filterId, criteria: { from }, action: TRASHES }]);
    // Compares the request body as well as the stored filter, so nothing beyond the criterion and
    // the action may be sent.
    expect(JSON.parse(created()[0]!.body!)).toEqual({ criteria: { from }, action: TRASHES });
  });

  it('refuses to block an address that fails the sender rule, after listing and before creating', async () => {
    await expect(createBlockFilter('not an address')).rejects.toThrow('Invalid sender email');
    expect(created()).toEqual([]);
  });

  it('unblocking deletes the block filter and leaves a filter of the user that only labels the sender', async () => {
    const labelling = add({ from: SENDER }, LABELS_ONLY);
    const block = add({ from: SENDER });
    expect(await unblockSender(SENDER)).toEqual({ success: true, filterId: block.id });
    expect(remaining()).toEqual([labelling.id]);
    // Exactly one delete went out, and its path carries the id of the block, not that of the
    // labelling filter.
    expect(callsOf(h.standin.state, 'filters.delete').map((c) => c.path)).toEqual([`/users/me/settings/filters/${block.id}`]);
  });

  // The last column says whether the filter still trashes mail from the sender. The first four
  // rows do, wholly or in part, so the result names the filter to explain why mail may still
  // vanish. An address in `to` or `list` says nothing about who sent the message.
  it.each([
    ['alternatives joined by OR in parentheses', { from: `(other@x.io OR ${SENDER})` }, true],
    ['alternatives joined by a comma', { from: `other@x.io, ${SENDER}` }, true],
    ['a from: term of the query', { query: `from:${SENDER}` }, true],
    ['the sender with another criterion', { from: SENDER, subject: 'weekly' }, true],
    ['the sender in to', { to: SENDER }, false],
    ['the mailing-list criterion', { list: `"${SENDER}"` }, false],
  ])("unblocking leaves the user's filter naming the sender among %s, and says whether it still trashes the sender", async (_what, criteria, trashes) => {
    const filter = add(criteria);
    // Both outcomes are a success with `notFound`, since no block existed to delete; only the
    // pointer to the user's filter differs.
    const expected = trashes ? { success: true, notFound: true, stillTrashedBy: { filterId: filter.id, criteria } } : { success: true, notFound: true };
    expect(await unblockSender(SENDER)).toEqual(expected);
    expect(remaining()).toEqual([filter.id]);
    expect(callsOf(h.standin.state, 'filters.delete')).toEqual([]);
  });

  it.each([
    ['two addresses separated by a blank inside braces', { from: `{other@x.io ${SENDER}}` }],
    ['a longer address that ends in the sender', { query: `from:hot${SENDER}` }],
    ['the address anywhere in the query but in a from: term', { query: `to:${SENDER}` }],
    ['a negated from: term', { query: `-from:${SENDER}` }],
  ])("unblocking leaves another sender's filter alone: %s", async (_what, criteria) => {
    const filter = add(criteria);
    expect(await unblockSender(SENDER)).toEqual({ success: true, notFound: true });
    expect(remaining()).toEqual([filter.id]);
    expect(callsOf(h.standin.state, 'filters.delete')).toEqual([]);
  });

  it('unblocking deletes the block filter, keeps a filter of several senders and names it as still trashing the sender', async () => {
    const block = add({ from: SENDER });
    const shared = add({ from: `(${SENDER} OR x@y.io)` });
    expect(await unblockSender(SENDER)).toEqual({
      success: true,
      filterId: block.id,
      stillTrashedBy: { filterId: shared.id, criteria: { from: `(${SENDER} OR x@y.io)` } },
    });
    expect(remaining()).toEqual([shared.id]);
  });

  it('unblocking deletes every block filter of the sender (two devices blocked it at once)', async () => {
    const first = add({ from: SENDER });
    // The quoted form is the same block written differently. Leaving it behind would keep the
    // sender blocked, yet the result names only the first filter deleted.
    add({ from: `"${SENDER}"` });
    expect(await unblockSender(SENDER)).toEqual({ success: true, filterId: first.id });
    expect(remaining()).toEqual([]);
    expect(callsOf(h.standin.state, 'filters.delete')).toHaveLength(2);
  });

  it('a block that races another one to Gmail answers with the filter that won', async () => {
    let racer = '';
    // The rival filter is added while the create request is being handled, after the client's own
    // listing found nothing. The request then fails with 400 as a duplicate, and the client has to
    // look up the existing filter to answer with its id.
    injectFault(h.standin.state, {
      route: 'filters.create',
      fault: { kind: 'during', action: () => (racer = add({ from: SENDER }).id) },
    });
    expect(await createBlockFilter(SENDER)).toEqual({ filterId: racer, alreadyExists: true });
    expect(created().map((c) => c.status)).toEqual([400]);
    expect(remaining()).toEqual([racer]);
  });

  it('a block whose created answer was lost finds the filter it made', async () => {
    // The filter is created but the client never receives the answer. The single id left in the
    // mailbox shows that recovery neither made a second filter nor returned a wrong id.
    injectFault(h.standin.state, { route: 'filters.create', fault: { kind: 'loseAnswer' } });
    const result = await createBlockFilter(SENDER);
    expect(remaining()).toEqual([result.filterId]);
    expect(h.mailbox().filters[0]?.criteria).toEqual({ from: SENDER });
  });

  it('a filter of the sender with a further criterion is not the block: the block is made beside it', async () => {
    // Criteria combine, so this filter catches only the sender's mail about "weekly" and lets the
    // rest through.
    const partial = add({ from: SENDER, subject: 'weekly' });
    const result = await createBlockFilter(SENDER);
    expect(result.alreadyExists).toBe(false);
    expect(remaining()).toEqual([partial.id, result.filterId]);
  });

  it('names the filtered senders in filter order, keeps an OR text whole in lower case, and counts every filter', async () => {
    add({ from: `Shop <${SENDER}>` });
    add({ from: 'A@x.io OR b@y.io' });
    add({ subject: 'invoice' }, LABELS_ONLY);
    add({ from: `"${SENDER}"` }, LABELS_ONLY);
    // The subject filter has no sender and adds only to the total. The sender appears twice
    // because duplicates are kept, and the labelling filter counts as well: four filters, three
    // entries.
    expect(await getFilteredSenders()).toEqual({ filteredEmails: [SENDER, 'a@x.io or b@y.io', SENDER], totalFilters: 4 });
  });

  // The id becomes the last segment of the request path. A slash or dots would point at another
  // resource, a question mark would start a query, and an empty id would name no filter.
  it.each(['../labels', 'a/b', 'id?x=1', '', 'a b'])('refuses the filter id %j before any call', async (id) => {
    await expect(deleteFilter(id)).rejects.toThrow(INVALID_FILTER_ID);
    expect(getGmailState(h.standin.state).calls).toEqual([]);
  });

  it('a delete of a filter Gmail does not know fails with its 404', async () => {
    // This id has an acceptable form, so it does reach Gmail, and the answer is passed on rather
    // than treated as already deleted.
    await expect(deleteFilter('ANe1BmUnknown')).rejects.toThrow('Gmail API error 404: Requested entity was not found.');
  });

  it('retries a listing that Gmail answers with 503 and goes on', async () => {
    injectFault(h.standin.state, { route: 'filters.list', fault: { kind: 'status', status: 503 } });
    add({ from: SENDER });
    expect(await listFilters()).toHaveLength(1);
    // The recorded statuses show one failed attempt and one retry that succeeded.
    expect(callsOf(h.standin.state, 'filters.list').map((c) => c.status)).toEqual([503, 200]);
  });

  it('an aborted signal fails the listing of a block without creating anything', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(createBlockFilter(SENDER, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(created()).toEqual([]);
  });

  it('every operation fails with "Not authenticated" when nobody is signed in', async () => {
    // The sign-in is checked before a request is built, so the call record stays empty for all
    // three operations.
    clearLocalAuthState();
    await expect(listFilters()).rejects.toThrow('Not authenticated');
    await expect(createBlockFilter(SENDER)).rejects.toThrow('Not authenticated');
    await expect(unblockSender(SENDER)).rejects.toThrow('Not authenticated');
    expect(getGmailState(h.standin.state).calls).toEqual([]);
  });
});
