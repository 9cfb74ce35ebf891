/*
 * Stands in for a URL launcher in tests: calls are logged, then pass the injected failures, and
 * only then get their scripted answer.
 */
import { LaunchError, type LaunchMode, type UrlLauncher } from '../../platform/url_launcher';
import { FailureInjector } from './failures';

export type UrlLaunchOperation = 'launch' | 'canLaunch';

/** Records launches; what opens is scripted by a value or a function of the URL. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly launches: Array<{ readonly url: string; readonly mode: LaunchMode }> = [];
  readonly canLaunchQueries: string[] = [];
  /** Whether a launch is taken; a LaunchError fails it. */
  launchAnswer: boolean | ((url: string, mode: LaunchMode) => boolean | LaunchError) = true;
  /**
   * Independent of `launchAnswer`: with this set to false, `launch` still resolves to true by
   * default.
   */
  canLaunchAnswer: boolean | ((url: string) => boolean) = true;
  readonly failures = new FailureInjector<UrlLaunchOperation, string>(
    (op, url) => new LaunchError(`Injected ${op} failure for ${url}`),
  );

  failNext(op: UrlLaunchOperation, times = 1, error?: Error): void {
    this.failures.failNext(op, times, error);
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    // Logged before anything can throw, so `launches` also holds attempts that rejected.
    this.launches.push({ url, mode });
    this.failures.check('launch', url);
    const answer = typeof this.launchAnswer === 'function' ? this.launchAnswer(url, mode) : this.launchAnswer;
    // A LaunchError returned by the function rejects the call, while false resolves normally as a
    // launch not taken.
    if (answer instanceof LaunchError) throw answer;
    return answer;
  }

  async canLaunch(url: string): Promise<boolean> {
    this.canLaunchQueries.push(url);
    this.failures.check('canLaunch', url);
    return typeof this.canLaunchAnswer === 'function' ? this.canLaunchAnswer(url) : this.canLaunchAnswer;
  }
}
