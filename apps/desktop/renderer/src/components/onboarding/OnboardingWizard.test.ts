// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import OnboardingWizard from './OnboardingWizard.vue';

/**
 * Looks the buttons up afresh on each call, since their labels change with the step. Position 0 is
 * 'Skip tour' or '← Back', position 1 is 'Next →' or 'Get started'.
 */
const buttons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.onboarding__nav button');

describe('OnboardingWizard', () => {
  it('offers "Skip tour" on the first step only and "← Back" on steps 2 to 7', async () => {
    const wrapper = mount(OnboardingWizard);
    expect(buttons(wrapper).map((button) => button.text())).toEqual(['Skip tour', 'Next →']);
    expect(wrapper.get('h2').text()).toBe('Your privacy comes first');
    const titles: string[] = [];
    // The click comes before the checks, so `step` names the step just reached: six clicks lead
    // from step 1 to step 7 and collect six titles.
    for (let step = 2; step <= 7; step += 1) {
      await buttons(wrapper)[1]!.trigger('click');
      titles.push(wrapper.get('h2').text());
      expect(buttons(wrapper)[0]!.text()).toBe('← Back');
    }
    expect(titles).toEqual([
      'Scanning large inboxes',
      'Pause & resume anytime',
      'What gets stored locally',
      'Quick Clean suggestions',
      'Take action on your inbox',
      "You're Ready!",
    ]);
    expect(buttons(wrapper)[1]!.text()).toBe('Get started');
    await buttons(wrapper)[0]!.trigger('click');
    expect(wrapper.get('h2').text()).toBe('Take action on your inbox');
  });

  it('"Get started" on the last step emits complete once; "Skip tour" emits skip', async () => {
    const wrapper = mount(OnboardingWizard);
    // Dots count from zero, so 6 is the seventh and last step, reached without passing through the
    // others.
    await wrapper.findAll('.onboarding__dot')[6]!.trigger('click');
    await buttons(wrapper)[1]!.trigger('click');
    expect(wrapper.emitted('complete')).toHaveLength(1);
    expect(wrapper.emitted('skip')).toBeUndefined();
    // A second wizard keeps the records apart: `emitted` gathers events per mounted wrapper, so
    // neither button can hide a stray event of the other.
    const other = mount(OnboardingWizard);
    await buttons(other)[0]!.trigger('click');
    expect(other.emitted('skip')).toHaveLength(1);
    expect(other.emitted('complete')).toBeUndefined();
  });

  it('a dot jumps to its step and marks the earlier ones completed', async () => {
    const wrapper = mount(OnboardingWizard);
    await wrapper.findAll('.onboarding__dot')[3]!.trigger('click');
    expect(wrapper.get('h2').text()).toBe('What gets stored locally');
    const dots = wrapper.findAll('.onboarding__dot');
    // The jump to position 3 marks 0, 1 and 2 as completed although they were never visited. The
    // current dot is active but not completed.
    expect(dots.map((dot) => dot.classes('onboarding__dot--completed'))).toEqual([true, true, true, false, false, false, false]);
    expect(dots[3]!.classes('onboarding__dot--active')).toBe(true);
  });

  // The first wizard is left on step 2 before it is unmounted, so a position kept outside the
  // component would show up in the second one.
  it('shown again, the tour starts at the first step', async () => {
    const first = mount(OnboardingWizard);
    await buttons(first)[1]!.trigger('click');
    first.unmount();
    const again = mount(OnboardingWizard);
    expect(again.get('h2').text()).toBe('Your privacy comes first');
  });
});
