/*
 * Checks the pure functions behind the filters screen: turning a Gmail filter's criteria into
 * rows, its actions into badges and one kind, and a list into counters and the visible selection.
 * The parts build on each other, since the search text is made from the row values and badge
 * labels. Labels are looked up in a map from id to name, and an id without a usable name stands
 * for itself.
 */
import { describe, expect, it } from 'vitest';
import type { GmailFilter } from '../../../../shared/types/gmail.js';
import {
  emptyListText,
  filterActionBadges,
  filterCounts,
  filterCriteriaRows,
  filterKind,
  filterSearchText,
  labelDisplayName,
  parseAddressList,
  smartLabelName,
  visibleFilters,
} from './filters-logic.js';

/**
 * The id matters only where a test identifies filters in a list, so the others share the default.
 */
const filter = (criteria: GmailFilter['criteria'], action: GmailFilter['action'], id = 'f'): GmailFilter => ({ id, criteria, action });
/**
 * Label_2 has an empty name on purpose, to check that it falls back to the id just like a missing
 * label.
 */
const labels = new Map([
  ['Label_1', 'Receipts'],
  ['Label_2', ''],
]);

describe('parseAddressList', () => {
  it.each([
    ['(a@x.com OR b@y.com)', ['a@x.com', 'b@y.com']],
    ['a@x.com, b@y.com', ['a@x.com', 'b@y.com']],
    ['{a@x.com or b@y.com}', ['a@x.com', 'b@y.com']],
    ['"a@x.com"', ['a@x.com']],
    ['"not an address"', ['"not an address"']],
    ['ORDERS@x.com', ['ORDERS@x.com']],
    ['a@x.com OR', ['a@x.com OR']],
    [' (a@x.com) ', ['(a@x.com)']],
    ['a@x.com,,  ,b@y.com', ['a@x.com', 'b@y.com']],
  ])('%s gives %j', (criterion, values) => {
    expect(parseAddressList(criterion)).toEqual(values);
  });
});

describe('filterCriteriaRows', () => {
  it('lists the set criteria in order, the size as a comparison, never excludeChats', () => {
    const rows = filterCriteriaRows(
      filter(
        {
          from: '(a@x.com OR b@y.com)',
          to: 'me@z.com',
          subject: 'Sale',
          query: 'deal',
          negatedQuery: 'work',
          list: 'news.x.com',
          hasAttachment: true,
          excludeChats: true,
          size: 1000,
          sizeComparison: 'larger',
        },
        {},
      ),
    );
    expect(rows).toEqual([
      { label: 'From', values: ['a@x.com', 'b@y.com'] },
      { label: 'To', values: ['me@z.com'] },
      { label: 'Subject', values: ['Sale'] },
      { label: 'Has the words', values: ['deal'] },
      { label: "Doesn't have", values: ['work'] },
      { label: 'List', values: ['news.x.com'] },
      { label: 'Has attachment', values: ['Yes'] },
      { label: 'Size', values: ['greater than 1000 bytes'] },
    ]);
  });

  // A size needs its comparison to give a row, but 0 is a real size and must not be taken for a
  // missing one. A false hasAttachment gives no row.
  it.each([
    [{ size: 5, sizeComparison: 'smaller' }, [{ label: 'Size', values: ['less than 5 bytes'] }]],
    [{ size: 0, sizeComparison: 'larger' }, [{ label: 'Size', values: ['greater than 0 bytes'] }]],
    [{ size: 5 }, []],
    [{ hasAttachment: false, excludeChats: true }, []],
    [{}, []],
  ])('%j gives %j', (criteria, rows) => {
    expect(filterCriteriaRows(filter(criteria, {}))).toEqual(rows);
  });
});

describe('filterActionBadges and filterKind', () => {
  it('tests the kinds in order; categorize and label badges follow addLabelIds', () => {
    // The ids are deliberately out of order. IMPORTANT is both added and removed, so both of its
    // badges must appear.
    const all = filter(
      {},
      {
        addLabelIds: ['Label_1', '^smartlabel_promo', 'STARRED', 'TRASH', 'IMPORTANT', 'Label_9', '^smartlabel_social', 'Label_2'],
        removeLabelIds: ['INBOX', 'UNREAD', 'IMPORTANT', 'SPAM'],
        forward: 'me@fwd.com',
      },
    );
    // The fixed kinds come in their own order whatever the input order: Delete is first although
    // STARRED was added before TRASH. Category badges follow, then labels, each group in the order
    // of addLabelIds. Label_9 is unknown and Label_2 has a blank name, so both show their ids.
    expect(filterActionBadges(all, labels)).toEqual([
      { label: 'Delete', type: 'delete' },
      { label: 'Skip Inbox', type: 'skip-inbox' },
      { label: 'Mark as Read', type: 'mark-read' },
      { label: 'Star', type: 'star' },
      { label: 'Always Important', type: 'important' },
      { label: 'Never Important', type: 'never-important' },
      { label: 'Never Spam', type: 'never-spam' },
      { label: 'Forward to me@fwd.com', type: 'forward' },
      { label: 'Categorize: Promo', type: 'categorize' },
      { label: 'Categorize: Social', type: 'categorize' },
      { label: 'Label: Receipts', type: 'label' },
      { label: 'Label: Label_9', type: 'label' },
      { label: 'Label: Label_2', type: 'label' },
    ]);
    expect(filterKind(all)).toBe('delete');
  });

  // The kind agrees with the first badge: removing SPAM outranks forwarding, and a category
  // outranks a label. With no badge at all the kind is "default".
  it.each([
    [{ removeLabelIds: ['SENT'] }, 'default', []],
    [{ addLabelIds: ['Label_1'] }, 'label', ['Label: Receipts']],
    [{ addLabelIds: ['^smartlabel_updates', 'Label_1'] }, 'categorize', ['Categorize: Updates', 'Label: Receipts']],
    [{ forward: 'a@b.com', removeLabelIds: ['SPAM'] }, 'never-spam', ['Never Spam', 'Forward to a@b.com']],
    [{ addLabelIds: ['DRAFT', 'SENT'] }, 'default', []],
  ])('%j is a %s filter', (action, kind, badgeLabels) => {
    expect(filterKind(filter({}, action))).toBe(kind);
    expect(filterActionBadges(filter({}, action), labels).map((badge) => badge.label)).toEqual(badgeLabels);
  });

  it('names labels and category ids', () => {
    expect(labelDisplayName('Label_1', labels)).toBe('Receipts');
    expect(labelDisplayName('Label_2', labels)).toBe('Label_2');
    expect(labelDisplayName('Label_3', labels)).toBe('Label_3');
    expect(smartLabelName('^smartlabel_promo')).toBe('Promo');
    expect(smartLabelName('^smartlabel_')).toBe('');
  });
});

describe('counters, search and the shown list', () => {
  const trashForward = filter({ from: 'spam@x.com' }, { addLabelIds: ['TRASH'], forward: 'Boss@Work.com' }, 'a');
  const onlySent = filter({ subject: 'Hi' }, { removeLabelIds: ['SENT'] }, 'b');
  const nothing = filter({ query: 'x' }, {}, 'c');
  const labelled = filter({ to: '"me@z.com"' }, { addLabelIds: ['Label_1'], removeLabelIds: ['INBOX'] }, 'd');
  const list = [trashForward, onlySent, nothing, labelled];

  it('counts each counter independently over the whole list', () => {
    // The four filters give five counts: the first is in delete and forward, the last in label and
    // skipInbox. The one that only removes SENT is in none, because noAction needs a filter
    // without any action.
    expect(filterCounts(list)).toEqual({ delete: 1, label: 1, skipInbox: 1, noAction: 1, forward: 1 });
    expect(filterCounts([])).toEqual({ delete: 0, label: 0, skipInbox: 0, noAction: 0, forward: 0 });
  });

  it('searches the values and badge labels lower-cased, not the row labels', () => {
    // Value and badge labels are joined with blanks in lower case. The row label "From" is left
    // out, which is why searching for "from" finds nothing below.
    expect(filterSearchText(trashForward, labels)).toBe('spam@x.com delete forward to boss@work.com');
    expect(visibleFilters(list, labels, null, 'BOSS@work').map((shown) => shown.id)).toEqual(['a']);
    expect(visibleFilters(list, labels, null, 'from').map((shown) => shown.id)).toEqual([]);
    expect(visibleFilters(list, labels, null, 'receipts').map((shown) => shown.id)).toEqual(['d']);
    expect(visibleFilters(list, labels, null, 'me@z.com').map((shown) => shown.id)).toEqual(['d']);
    expect(visibleFilters(list, labels, null, 'to boss').map((shown) => shown.id)).toEqual(['a']);
    // A search of blanks alone doesn't narrow the list.
    expect(visibleFilters(list, labels, null, '   ').map((shown) => shown.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('narrows by kind, then by search', () => {
    expect(visibleFilters(list, labels, 'noAction', '').map((shown) => shown.id)).toEqual(['c']);
    // The deleting filter lacks "receipts", and the one with that label doesn't delete, so the two
    // conditions together leave nothing.
    expect(visibleFilters(list, labels, 'delete', 'receipts')).toEqual([]);
    expect(visibleFilters(list, labels, 'forward', 'delete').map((shown) => shown.id)).toEqual(['a']);
  });

  it('words the empty list', () => {
    expect(emptyListText('')).toBe('No filters found in your Gmail account.');
    expect(emptyListText('  ')).toBe('No filters match "  ".');
    expect(emptyListText('zzz')).toBe('No filters match "zzz".');
  });
});
