// The runs of the built app that one end-to-end file makes, each with its probe page loaded as
// the app's page: launched in turn on one display and config folder, and all stopped at the end.
import { launchApp, type AppProcess } from './appProcess';
import { ProbePage } from './probePage';

export interface AppRun {
  app: AppProcess;
  probe: ProbePage;
}

export class AppRuns {
  private readonly runs: AppRun[] = [];

  constructor(private readonly where: () => { display: string; configHome: string }) {}

  /** Starts the app with its probe page and `env`; resolves once the page has loaded. */
  async launch(env: NodeJS.ProcessEnv): Promise<AppRun> {
    const probe = await ProbePage.start();
    const app = launchApp({ ...this.where(), env: { PELLIO_DEV_SERVER_URL: probe.url, ...env } });
    const run = { app, probe };
    this.runs.push(run);
    await probe.whenLoaded();
    return run;
  }

  current(): AppRun {
    const run = this.runs.at(-1);
    if (!run) throw new Error('the app is not running');
    return run;
  }

  async stopCurrent(): Promise<void> {
    const { app, probe } = this.current();
    await app.stop();
    await probe.close();
  }

  all(): readonly AppRun[] {
    return this.runs;
  }

  async stopAll(): Promise<void> {
    for (const { app, probe } of this.runs) {
      await app.stop();
      await probe.close();
    }
  }
}
