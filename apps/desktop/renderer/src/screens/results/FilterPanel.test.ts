// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { SenderFilters } from '../../../../shared/filters.js';
import FilterPanel from './FilterPanel.vue';
import { applyForm, emptyForm, loadForm, splitSize, toggleCategory } from './filter-form.js';

describe('the filter form', () => {
  it.each([
    [0, { value: 0, unit: 'KB' }],
    [1000, { value: 1, unit: 'KB' }],
    [100 * 1024 * 1024, { value: 100, unit: 'MB' }],
    [1.5 * 1024 ** 3, { value: 1.5, unit: 'GB' }],
  ])('splits %d bytes', (bytes, split) => {
    // 1000 bytes is about 0.98 KB and comes out as 1, so splitting may round. The 1.5 GB row shows
    // that fractions are kept.
    expect(splitSize(bytes)).toEqual(split);
  });

  it('loads an empty record as empty boxes, MB units and any time', () => {
    expect(loadForm({})).toEqual(emptyForm());
    // A form that was loaded and not touched must add no filters of its own, although its unit and
    // date boxes hold default values.
    expect(applyForm(loadForm({}))).toEqual({});
  });

  it('gives back a preset size unchanged and the rounded size of an odd one', () => {
    expect(applyForm(loadForm({ minSize: 100 * 1024 * 1024 }))).toEqual({ minSize: 100 * 1024 * 1024 });
    // The form keeps the rounded box value, not the original bytes: 1000 bytes load as 1 KB, which
    // is written back as 1024.
    expect(applyForm(loadForm({ maxSize: 1000 }))).toEqual({ maxSize: 1024 });
  });

  it('builds the record in field order, keeping zeros and unclamped values', () => {
    const form = emptyForm();
    // 1.5 GB is 1.5 × 1024³ = 1,610,612,736 bytes. The empty and the non-numeric count are
    // dropped, while 0 replies and 150 percent are kept as typed.
    Object.assign(form, { minSize: 1.5, minSizeUnit: 'GB', maxSent: 0, minUnreadPercent: 150, maxCount: '', minCount: 'x', hideDeleted: true });
    form.lastReceived = 'over6m';
    expect(applyForm(form)).toEqual({ minSize: 1_610_612_736, maxSent: 0, lastReceivedPreset: 'over6m', minUnreadPercent: 150, hideDeleted: true });
    // minCount leads the keys although the form was given its sizes first, so the order comes from
    // the builder and not from the order of editing.
    expect(Object.keys(applyForm({ ...form, minCount: '3' }))[0]).toBe('minCount');
  });

  it('keeps categories in ticking order, moving a re-ticked one to the end', () => {
    // Traced through: promotions; then social is added; then personal; then social is removed,
    // leaving promotions and personal; then social returns at the end.
    const form = loadForm({ categories: ['promotions'] });
    toggleCategory(form, 'social');
    toggleCategory(form, 'personal');
    toggleCategory(form, 'social');
    toggleCategory(form, 'social');
    expect(applyForm(form).categories).toEqual(['promotions', 'personal', 'social']);
  });
});

describe('FilterPanel', () => {
  let wrapper: VueWrapper | undefined;

  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
  });

  async function openPanel(filters: SenderFilters) {
    // Mounted hidden and then shown, so each test passes through the opening step, as it happens
    // when a user opens the panel.
    wrapper = mount(FilterPanel, { props: { filters, visible: false }, attachTo: document.body });
    await wrapper.setProps({ visible: true });
    return wrapper;
  }

  // Reads the emitted events afresh on every call, with an empty default when there are none. The
  // counts add up over the whole test.
  const events = (view: VueWrapper) => ({
    updates: (view.emitted('update:filters') ?? []).map((args) => args[0]),
    closes: (view.emitted('close') ?? []).length,
  });

  it('applies an empty record at once and closes', async () => {
    const view = await openPanel({});
    expect(view.find('[role="dialog"][aria-label="Filter senders"]').exists()).toBe(true);
    expect(view.find('[data-testid="filter-panel-badge"]').exists()).toBe(false);
    expect((view.get('select[aria-label="Minimum size unit"]').element as HTMLSelectElement).value).toBe('MB');
    expect((view.get('select[aria-label="Last received"]').element as HTMLSelectElement).value).toBe('any');
    await view.get('button.btn-primary').trigger('click');
    // Applying with nothing filled in still emits one update, with an empty record, and then one
    // close.
    expect(events(view)).toEqual({ updates: [{}], closes: 1 });
  });

  it('drops a deleted maximum and sends a typed zero of replies', async () => {
    const view = await openPanel({ maxCount: 1 });
    expect((view.get('input[aria-label="Maximum message count"]').element as HTMLInputElement).value).toBe('1');
    await view.get('input[aria-label="Maximum message count"]').setValue('');
    await view.get('input[aria-label="Maximum replies sent"]').setValue('0');
    await view.get('button.btn-primary').trigger('click');
    // The two boxes look alike but differ in meaning: an emptied box removes its filter, while a
    // typed 0 is a real limit and is sent.
    expect(events(view).updates).toEqual([{ maxSent: 0 }]);
  });

  it('drops edits closed with the cross, and the badge counts the filters in force', async () => {
    const view = await openPanel({ minCount: 5, newsletterOnly: true, hideDeleted: true });
    expect(view.get('[data-testid="filter-panel-badge"]').text()).toBe('3');
    await view.get('input[aria-label="Minimum message count"]').setValue('9');
    await view.get('input[aria-label="Maximum message count"]').setValue('20');
    // Still 3 after typing a new maximum: the badge counts the filters passed in, not the unsaved
    // edits.
    expect(view.get('[data-testid="filter-panel-badge"]').text()).toBe('3');
    await view.get('button[aria-label="Close filter panel"]').trigger('click');
    expect(events(view)).toEqual({ updates: [], closes: 1 });
    // Closing only emits an event, so the test plays the parent and hides the panel itself.
    // Showing it again must reload the boxes from the filters, giving 5 and not the typed 9.
    await view.setProps({ visible: false });
    await view.setProps({ visible: true });
    expect((view.get('input[aria-label="Minimum message count"]').element as HTMLInputElement).value).toBe('5');
  });

  it('closes on a press on the dimmed layer only, and Clear all sends an empty record', async () => {
    const view = await openPanel({ minCount: 5 });
    // A press inside the dialog rises through the dimmed layer as well, yet it must not count as a
    // press on the layer.
    await view.get('[role="dialog"]').trigger('click');
    expect(events(view).closes).toBe(0);
    await view.get('[data-testid="filter-layer"]').trigger('click');
    expect(events(view).closes).toBe(1);
    await view.get('button.btn-secondary').trigger('click');
    // Clear all closes the panel too. The total is 2 because the earlier close was only emitted
    // and the visible prop never changed.
    expect(events(view)).toEqual({ updates: [{}], closes: 2 });
  });

  it('shows a section help text in a tip above the mark while the pointer rests on it', async () => {
    const view = await openPanel({});
    // Picks the help mark by position, the third being the one for replies. Reordering the
    // sections means changing this index.
    const mark = view.findAll('.filter-panel__help')[2]!;
    await mark.trigger('mouseenter');
    await nextTick();
    // Searched from the document body, so the check does not depend on the tip being inside the
    // panel's own element.
    expect(document.body.querySelector('[role="tooltip"]')?.textContent).toBe(
      'Only show senders you replied to between min and max times — 0 means never replied',
    );
    await mark.trigger('mouseleave');
    expect(document.body.querySelector('[role="tooltip"]')).toBeNull();
  });
});
