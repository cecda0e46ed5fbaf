// Script of the companion page (served as "companion.js"): starts the page
// with the companion's page object that the window's bridge exposes.
import { startCompanionPage, type CompanionPageApi } from "./companion-page";

const api = (window as unknown as { quorrelDesktop?: CompanionPageApi }).quorrelDesktop;
if (!api) throw new Error("companion page: the companion bridge is missing");
startCompanionPage(api, { window, random: () => Math.random() });
