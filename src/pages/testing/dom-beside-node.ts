import { Window } from 'happy-dom';

/** Node's own of these must give way: the DOM's elements take only the DOM's events. */
const REPLACED = new Set(['Event', 'CustomEvent', 'EventTarget']);

/**
 * A DOM for screen tests that also run the real server in the same process: the server
 * needs Node's own URL and fetch, which a DOM test environment would replace. So the
 * DOM's names are added to the global scope, leaving Node's URL, fetch and timers alone.
 */
function installDom(): Window {
  const window = new Window({ url: 'http://localhost/' });
  const globals = globalThis as Record<string, unknown>;
  const source = window as unknown as Record<string, unknown>;
  const names = new Set<string>();
  for (let o: object | null = window; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) names.add(name);
  }
  for (const name of names) {
    if (name in globals && !REPLACED.has(name)) continue;
    const value = source[name];
    globals[name] = typeof value === 'function' && !/^[A-Z]/.test(name) ? value.bind(window) : value;
  }
  globals.window = window;
  return window;
}

installDom();
