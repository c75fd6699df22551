// Start-up, in a fixed order, each step begun only after the one before has finished. A failing
// step ends start-up there: no screen is shown.

import type { CloudCore } from '../cloud/cloudCore';
import type { AlarmService } from '../platform/alarms';

export interface StartUpSteps {
  /** Readies the UI framework before any screen exists. */
  readyUi(): void;
  cloud: CloudCore;
  alarms: AlarmService;
  /** Shows the app; its first screen starts at once. */
  show(): void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.readyUi();
  await steps.cloud.initialize();
  await steps.alarms.initialize(); // its yes/no is not looked at
  steps.show();
}
