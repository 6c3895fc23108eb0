/**
 * Counts the fault cases of the run (tests annotated "fault") and prints how many the app survived,
 * beside the list reporter's own output.
 */
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class FaultReporter implements Reporter {
  private readonly outcome = new Map<string, boolean>();

  printsToStdio(): boolean {
    return false;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    if (!test.annotations.some((annotation) => annotation.type === 'fault')) return;
    // A retried case counts once, by its last attempt.
    this.outcome.set(test.id, result.status === 'passed');
  }

  onEnd(_result: FullResult): void {
    if (this.outcome.size === 0) return;
    const survived = [...this.outcome.values()].filter(Boolean).length;
    console.log(`\n${this.outcome.size} faults tried, ${survived} survived`);
  }
}
