// The two bridge objects the main process installs into every page before its own scripts, as
// globals of the page. Only the pages' configuration includes this file: main-process code, for
// which these globals do not exist, never sees them. Reading them through `globalThis` still
// gives `undefined` in a page opened outside the application.
import type { CompanionBridge, ProBridge } from './channels';

declare global {
  var companion: CompanionBridge | undefined;
  var pomelunePro: ProBridge | undefined;
}

export type { CompanionBridge, ProBridge };
