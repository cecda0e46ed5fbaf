// Script of the onboarding page (served as "welcome.js"): follows the system's
// dark mode on the body, renders the onboarding screen into the root element
// with the bridge's `vyrWelcome`, and removes it when the page is hidden.
import { createRoot } from "react-dom/client";
import { WELCOME_GLOBAL, type WelcomePageApi } from "../src/windows/welcome-ipc";
import { WelcomeScreen } from "./welcome-screen";

export const DARK_THEME_ATTRIBUTE = "data-ql-dark-theme";

export function startWelcomePage(welcome: WelcomePageApi | undefined): void {
  const dark = window.matchMedia("(prefers-color-scheme: dark)");
  const followTheme = () => document.body.toggleAttribute(DARK_THEME_ATTRIBUTE, dark.matches);
  followTheme();
  dark.addEventListener("change", followTheme);
  const element = document.getElementById("root");
  if (!element) throw new Error("desktop welcome: missing root element");
  if (!welcome) throw new Error(`desktop welcome: missing ${WELCOME_GLOBAL}`);
  const root = createRoot(element);
  root.render(<WelcomeScreen welcome={welcome} />);
  const hide = () => {
    window.removeEventListener("pagehide", hide);
    dark.removeEventListener("change", followTheme);
    root.unmount();
  };
  window.addEventListener("pagehide", hide);
}

startWelcomePage((window as unknown as Record<string, WelcomePageApi | undefined>)[WELCOME_GLOBAL]);
