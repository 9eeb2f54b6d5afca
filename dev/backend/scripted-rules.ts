import { matchesFilter, type LogFilter } from './request-log';

/** Which calls a rule applies to. `path` is relative to "/api/user/"; a trailing "*" makes it a prefix. */
export interface RuleTarget {
  path: string;
  method?: string;
  /** Only calls of this account (bearer owner, or the user name signing in). */
  username?: string;
  /** How many calls it applies to; 1 by default. */
  times?: number;
  /** Applies to every call until cleared. */
  forever?: boolean;
}

export type RuleEffect =
  | { kind: 'fail'; status: number; body?: unknown }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number };

export type ScriptedRule = RuleTarget & RuleEffect & { id: number; remaining: number };

export interface RuleOutcome {
  delayMs?: number;
  fail?: { status: number; body?: unknown };
  drop?: boolean;
}

/**
 * Scripted misbehaviour for tests: a call takes at most one delay and then at most one failure or
 * drop, each from the oldest matching rule, which counts down and disappears when used up.
 */
export class ScriptedRules {
  private rules: ScriptedRule[] = [];
  private nextId = 1;

  add(target: RuleTarget, effect: RuleEffect): ScriptedRule {
    const times = target.times ?? 1;
    if (!target.path || typeof target.path !== 'string') throw new Error('path is required');
    if (!target.forever && (!Number.isInteger(times) || times < 1))
      throw new Error('times must be a positive whole number');
    if (
      effect.kind === 'fail' &&
      (!Number.isInteger(effect.status) || effect.status < 400 || effect.status > 599)
    ) {
      throw new Error('status must be an HTTP error status (400-599)');
    }
    if (effect.kind === 'delay' && (!Number.isFinite(effect.ms) || effect.ms < 0))
      throw new Error('ms must be a non-negative number');
    const rule: ScriptedRule = {
      ...target,
      method: target.method?.toUpperCase(),
      ...effect,
      id: this.nextId++,
      remaining: times,
    };
    this.rules.push(rule);
    return rule;
  }

  take(method: string, path: string, username: string | undefined): RuleOutcome {
    const applies = (r: ScriptedRule) =>
      (!r.method || r.method === method) &&
      matchesFilter({ path, username }, { path: r.path, username: r.username });
    const outcome: RuleOutcome = {};
    const delay = this.rules.find((r) => r.kind === 'delay' && applies(r));
    if (delay && delay.kind === 'delay') {
      outcome.delayMs = delay.ms;
      this.use(delay);
    }
    const end = this.rules.find((r) => r.kind !== 'delay' && applies(r));
    if (end?.kind === 'fail') outcome.fail = { status: end.status, body: end.body };
    if (end?.kind === 'drop') outcome.drop = true;
    if (end) this.use(end);
    return outcome;
  }

  list(): ScriptedRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** Removes rules whose own path / account equal the filter's (no filter: all of them). */
  clear(filter: LogFilter = {}): number {
    const before = this.rules.length;
    this.rules = this.rules.filter(
      (r) =>
        !(
          (filter.path === undefined || r.path === filter.path) &&
          (filter.username === undefined || r.username === filter.username)
        ),
    );
    return before - this.rules.length;
  }

  private use(rule: ScriptedRule): void {
    if (rule.forever) return;
    rule.remaining--;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
  }
}
