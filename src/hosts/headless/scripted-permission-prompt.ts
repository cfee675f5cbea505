import type { PermissionPrompt } from '../../platform/permissions.js';

type Answer = 'allow' | 'deny';

/** One scripted answer: given at once, or when the test decides (a promise it settles later). */
export type ScriptedAnswer = Answer | Promise<Answer>;

/**
 * The permission prompt of a phone without a screen: it answers from a script the test sets, in
 * order, and once the script is used up with the fallback answer.
 */
export class ScriptedPermissionPrompt {
  private readonly script: ScriptedAnswer[];
  /** How often the prompt was shown. */
  asked = 0;

  constructor(
    script: readonly ScriptedAnswer[] = [],
    private readonly fallback: Answer = 'deny',
  ) {
    this.script = [...script];
  }

  /** Appends answers for later prompts. */
  answer(...answers: ScriptedAnswer[]): void {
    this.script.push(...answers);
  }

  readonly prompt: PermissionPrompt = async () => {
    this.asked++;
    return this.script.shift() ?? this.fallback;
  };
}
