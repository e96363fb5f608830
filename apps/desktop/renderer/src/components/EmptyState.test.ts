// @vitest-environment happy-dom
import { PhTray } from '@phosphor-icons/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import EmptyState from './EmptyState.vue';

describe('EmptyState', () => {
  it('with a title alone shows only the heading', () => {
    const wrapper = mount(EmptyState, { props: { title: 'No history yet' } });
    expect(wrapper.get('h2').text()).toBe('No history yet');
    expect(wrapper.find('svg').exists()).toBe(false);
    expect(wrapper.find('p').exists()).toBe(false);
    expect(wrapper.find('button').exists()).toBe(false);
  });

  // Clicking twice tells one emission per press apart from a doubled one: a button that emitted
  // twice would leave four entries, not two. Each trigger is awaited so that Vue has settled
  // before the next press.
  it('shows icon, description and button, and emits action once per press', async () => {
    const wrapper = mount(EmptyState, {
      props: { icon: PhTray, title: 'No scan data yet', description: 'Run a scan first.', actionLabel: 'Start a scan' },
    });
    const icon = wrapper.get('svg');
    expect(icon.attributes('aria-hidden')).toBe('true');
    expect(icon.attributes('width')).toBe('48');
    expect(wrapper.get('p').text()).toBe('Run a scan first.');
    await wrapper.get('button').trigger('click');
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('action')).toHaveLength(2);
  });

  it.each([
    ['success', true],
    ['default', false],
    ['other', false],
  ])('variant %s draws the icon in the success colour: %s', (variant, success) => {
    // The table types `variant` as a plain string, so the cast is what lets each row reach the
    // prop. The 'other' row stands for a value with no styling of its own: it must still draw the
    // icon, only without the success class.
    const wrapper = mount(EmptyState, { props: { icon: PhTray, title: 'Clean', variant: variant as 'success' } });
    expect(wrapper.get('svg').classes('empty-state__icon--success')).toBe(success);
  });
});
