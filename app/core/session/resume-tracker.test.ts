import { describe, expect, it } from 'vitest';
import { ResumeTracker, type LifecycleState } from './resume-tracker';

describe('ResumeTracker', () => {
  it.each<[string, LifecycleState[], boolean[]]>([
    ['a return from the background', ['hidden', 'resumed'], [false, true]],
    ['focus lost and regained only', ['inactive', 'resumed'], [false, false]],
    ['one answer per return', ['paused', 'resumed', 'resumed'], [false, true, false]],
    ['inactive between hidden and resumed', ['hidden', 'inactive', 'resumed'], [false, false, true]],
  ])('%s', (_what, states, answers) => {
    const t = new ResumeTracker();
    expect(states.map((s) => t.onChange(s))).toEqual(answers);
  });
});
