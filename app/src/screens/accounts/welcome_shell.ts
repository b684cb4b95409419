// The welcome screen's first frame as plain HTML and CSS, written into index.html at build time,
// so its buttons are drawn and take taps before the app's code has arrived. A small classic
// script (recordShellTaps) remembers a tap; when the real welcome screen mounts it takes the
// tap over (takeOverShell) and, once it is drawn whole, the shell is removed. Its look follows
// the welcome screen's Ionic parts measure for measure, in either theme (by the theme's
// variables); `npm run bench -w app` compares the two. It takes taps only: the keyboard and
// screen readers wait for the real screen, which would take the focus from under them when the
// shell goes, and which a reader would otherwise hear twice while both are drawn.
import { caretDownSharp, language } from 'ionicons/icons';

export const SHELL_ID = 'welcome-shell';

/** The welcome screen's words, shared with the screen itself. */
export const WELCOME_TEXT = {
  title: ['Welcome to ', 'Tirpa'],
  login: 'I am a customer',
  register: 'Become a customer',
  languageSelect: 'Language selector',
  logo: 'Tirpa logo',
} as const;

/** What a tap on the shell asks for. */
export type ShellTap = 'login' | 'register' | 'language';

type ShellState = { taps: ShellTap[]; handle?: ((tap: ShellTap) => void) | undefined };
type ShellWindow = Window & { __tirpaShell?: ShellState };

/** The <svg> inside one of ionicons' data addresses. */
function svgOf(icon: string, attrs: string): string {
  const svg = icon.slice(icon.indexOf('<svg'));
  return svg
    .replace(/ class='ionicon'/, '')
    .replace('<svg ', `<svg aria-hidden="true" focusable="false" ${attrs} `);
}

const FONT = 'var(--ion-font-family, Roboto, "Helvetica Neue", sans-serif)';

// Sizes and places as Ionic's Material toolbar, buttons and select draw them. (Built in a
// function: a constant's call would stay in the app's bundle, which never uses it.)
const shellCss = () =>
  `
#${SHELL_ID}{position:fixed;inset:0;z-index:1;font-family:${FONT};font-size:16px;-webkit-font-smoothing:antialiased;overflow:hidden}
#${SHELL_ID} button{font-family:inherit;margin:0;border:0;cursor:pointer;-webkit-tap-highlight-color:transparent}
#${SHELL_ID} .ws-bar{position:absolute;top:0;left:0;right:0;height:56px;background:var(--ion-background-color,#061224);color:var(--ion-toolbar-color,#fff)}
#${SHELL_ID} .ws-icon{position:absolute;left:4px;top:4px;width:40.03px;height:48px;padding:0;background:transparent;border-radius:50%}
#${SHELL_ID} .ws-icon svg{position:absolute;left:12px;top:11.41px;width:16.03px;height:25.19px;fill:#ffc107}
#${SHELL_ID} .ws-select{position:absolute;left:44.03px;top:6px;width:63.97px;height:44px;padding:0;background:transparent;color:inherit;font-size:16px;line-height:normal;text-align:left}
#${SHELL_ID} .ws-select span{position:absolute;left:0;top:12.5px;height:19px}
#${SHELL_ID} .ws-select svg{position:absolute;left:26.08px;top:14px;width:13px;height:16px;fill:var(--ion-text-color-step-500,gray)}
#${SHELL_ID} .ws-logo{position:absolute;right:16px;top:8px;width:40px;height:40px}
#${SHELL_ID} .ws-body{position:absolute;top:56px;left:0;right:0;bottom:0;background:#061224 url('/assets/bg3.JPG') center/cover no-repeat;color:#fff}
#${SHELL_ID} .ws-column{display:flex;flex-direction:column;align-items:stretch;padding:0 16px}
#${SHELL_ID} .ws-heading{margin:0;font:inherit}
#${SHELL_ID} .ws-title{color:#fff;font-size:24px;text-align:center}
#${SHELL_ID} .ws-button{display:block;height:48px;padding:8px 17.6px;border-radius:8px;font-size:16px;font-weight:500;line-height:16px;box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)}
#${SHELL_ID} .ws-button:active{filter:brightness(.9)}
#${SHELL_ID} .ws-white{background:#fff;color:#1565c0}
#${SHELL_ID} .ws-blue{background:#1565c0;color:#fff}
`
    .trim()
    .replace(/\n/g, '');

/** The shell's markup and styles, for index.html's body. */
export function welcomeShellHtml(): string {
  const t = WELCOME_TEXT;
  const gap = (h: number) => `<div style="height:${h}px"></div>`;
  return (
    `<div id="${SHELL_ID}" aria-hidden="true"><style>${shellCss()}</style>` +
    `<div class="ws-bar">` +
    `<button type="button" class="ws-icon" disabled aria-hidden="true" tabindex="-1">${svgOf(language, '')}</button>` +
    `<button type="button" class="ws-select" tabindex="-1" aria-label="${t.languageSelect}, EN" aria-haspopup="dialog" aria-expanded="false" data-shell-tap="language">` +
    `<span aria-hidden="true">EN</span>${svgOf(caretDownSharp, '')}</button>` +
    `<img class="ws-logo" src="/assets/logo_black.PNG" alt="${t.logo}">` +
    `</div>` +
    `<div class="ws-body"><div class="ws-column">${gap(30)}` +
    `<h1 class="ws-heading">` +
    t.title.map((line) => `<div class="ws-title">${line}</div>`).join('') +
    `</h1>` +
    gap(50) +
    `<button type="button" class="ws-button ws-white" tabindex="-1" data-shell-tap="login">${t.login}</button>` +
    gap(20) +
    `<button type="button" class="ws-button ws-blue" tabindex="-1" data-shell-tap="register">${t.register}</button>` +
    `</div></div></div>`
  );
}

/**
 * Runs in the page as a classic script, before the app's code: remembers the shell's taps, or
 * hands them straight to the app once it has taken over. Serialised with toString(), so it uses
 * nothing from outside its own body.
 */
export function recordShellTaps(win: Window): void {
  const w = win as ShellWindow;
  const state = (w.__tirpaShell ??= { taps: [] });
  // A press on the shell takes no focus either (a tap still clicks).
  win.document.addEventListener(
    'mousedown',
    (event) => {
      if (event.target instanceof Element && event.target.closest('#welcome-shell')) event.preventDefault();
    },
    true,
  );
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-shell-tap]') : null;
      if (!target?.closest('#welcome-shell')) return;
      const tap = target.getAttribute('data-shell-tap') as ShellTap;
      if (state.handle) state.handle(tap);
      else state.taps.push(tap);
    },
    true,
  );
}

/**
 * The welcome screen takes over from the shell: a tap already made is acted on at once (only
 * the first: a second tap while waiting means the same), later ones go straight to `act`, and
 * the shell goes once `drawn()` says the screen beneath looks the same (or after `giveUpMs`).
 * Returns the cleanup for the screen's effect.
 */
export function takeOverShell(
  win: Window,
  act: (tap: ShellTap) => void,
  drawn: () => boolean,
  giveUpMs = 5000,
): () => void {
  const shell = win.document.getElementById(SHELL_ID);
  if (!shell) return () => {};
  const w = win as ShellWindow;
  const state = (w.__tirpaShell ??= { taps: [] });
  const first = state.taps[0];
  state.taps = [];
  state.handle = act;
  if (first) act(first);
  const start = win.performance.now();
  let frame = 0;
  const check = () => {
    if (drawn() || win.performance.now() - start > giveUpMs) {
      // One more frame, so the screen beneath has been painted before the shell goes.
      frame = win.requestAnimationFrame(() => {
        shell.remove();
        state.handle = undefined;
      });
      return;
    }
    frame = win.requestAnimationFrame(check);
  };
  frame = win.requestAnimationFrame(check);
  return () => {
    win.cancelAnimationFrame(frame);
    if (state.handle === act) state.handle = undefined;
  };
}
