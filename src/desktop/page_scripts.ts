import { escapeForSingleQuotedJs } from "../bridge/js_string";

// Scripts that run in every document before any of the page's own, in every frame. They take
// what they need from the page's globals at that moment, so that nothing the page does later
// can change them, and they hide the host's private bindings from the page.

/**
 * Defines the frozen channel object `window[name]` with `postMessage(text)`, posting through
 * the host's private binding with the document's own origin ("null" when it is opaque: a
 * sandboxed frame, a document served with a sandboxing CSP). That origin is read here, before
 * any of the page's script could shadow it, and goes with each message, so a message still
 * names the document that posted it after the frame has moved on to another.
 */
export function channelScript(name: string, binding: string): string {
  const channel = escapeForSingleQuotedJs(name);
  const privateName = escapeForSingleQuotedJs(binding);
  return `(() => {
  const post = globalThis['${privateName}'];
  try { delete globalThis['${privateName}']; } catch (e) {}
  if (typeof post !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(globalThis, '${channel}')) return;
  const origin = String(globalThis.origin);
  const then = Promise.prototype.then;
  const toText = String;
  const ignore = () => {};
  const channel = Object.freeze({
    postMessage: function postMessage(text) {
      then.call(post(origin, toText(text)), undefined, ignore);
    },
  });
  Object.defineProperty(globalThis, '${channel}', {
    value: channel,
    writable: false,
    enumerable: false,
    configurable: false,
  });
})();`;
}

/**
 * Keeps navigations inside the web view that Chromium would otherwise take elsewhere.
 *
 * Navigations to schemes Chromium does not load itself (tel:, mailto:, sms:, intent:...) never
 * reach the network, so the host cannot hold them there. Left alone they open an external
 * protocol dialog nobody sees, after which the tab ignores every click, or make Chromium run
 * the desktop's URL opener. They are stopped here and, in the main frame, passed to the host's
 * private binding to be decided; in sub-frames they are only stopped.
 *
 * In a document a service worker controls, the main frame's other navigations are held here
 * as well, since the worker answers them before they reach the network: each is reported to
 * the binding, which answers the decision, and started again when it is "navigate".
 *
 * Popups would become new windows that skip the host's navigation decision, so links, forms
 * and `window.open` that would open one navigate the main page instead. `window.close` does
 * nothing in the main page, and full-screen views are closed at once.
 */
export function navigationGuardScript(binding: string): string {
  const privateName = escapeForSingleQuotedJs(binding);
  return `(() => {
  const report = globalThis['${privateName}'];
  try { delete globalThis['${privateName}']; } catch (e) {}
  const then = Promise.prototype.then;
  const ignore = () => {};
  const isTop = window === window.top;
  const topWindow = window.top;
  const loadedHere = /^(https?|about|javascript|data|blob|file|chrome-error):/i;
  const nativeOpen = window.open;
  const nativeSetTimeout = setTimeout;
  const UrlClass = URL;

  const workers = navigator.serviceWorker;
  const isWeb = /^https?:/i;
  const underWorker = () => {
    try { return workers !== undefined && workers.controller !== null; } catch (e) { return false; }
  };
  const nativeAssign = location.assign.bind(location);
  const nativeReplace = location.replace.bind(location);
  const nativeReload = location.reload.bind(location);
  // The one navigation let through after the host decided it, by its URL.
  let decided = null;

  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (!loadedHere.test(url)) {
        if (!event.cancelable) return;
        event.preventDefault();
        if (isTop && typeof report === 'function') then.call(report(url, false), undefined, ignore);
        return;
      }
      // A document under a service worker: the worker would answer the request before the
      // host sees it at the network, so the navigation is held here and started again once
      // decided. Form posts and downloads, which cannot be started again as they were, and
      // history steps, which cannot be held, go on to the network as before.
      if (!isTop || typeof report !== 'function' || !isWeb.test(url)) return;
      if (!event.cancelable || event.destination.sameDocument || event.hashChange) return;
      if (event.formData !== null || event.downloadRequest !== null) return;
      if (event.navigationType === 'traverse' || !underWorker()) return;
      if (decided === url) {
        decided = null;
        return;
      }
      event.preventDefault();
      const kind = event.navigationType;
      then.call(report(url, true), (answer) => {
        if (answer !== 'navigate') return;
        decided = url;
        if (kind === 'reload') nativeReload();
        else if (kind === 'replace') nativeReplace(url);
        else nativeAssign(url);
      }, ignore);
    });
  }

  const opensWindow = (target) => {
    const name = target === null || target === undefined ? '' : String(target);
    const keyword = name.toLowerCase();
    if (keyword === '' || keyword === '_self' || keyword === '_parent' || keyword === '_top') return false;
    if (keyword === '_blank') return true;
    if (window.name === name) return false;
    for (const frame of document.querySelectorAll('iframe[name], frame[name]')) {
      if (frame.getAttribute('name') === name) return false;
    }
    return true;
  };
  const baseTarget = () => {
    const base = document.querySelector('base[target]');
    return base === null ? '' : base.getAttribute('target');
  };
  const targetOf = (element, attribute) =>
    element.hasAttribute(attribute) ? element.getAttribute(attribute) : baseTarget();
  // The browser reads the target after the event has been dispatched; it is put back afterwards.
  const retarget = (element, attribute) => {
    const had = element.hasAttribute(attribute);
    const old = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    nativeSetTimeout(() => {
      if (had) element.setAttribute(attribute, old);
      else element.removeAttribute(attribute);
    }, 0);
  };

  const onLinkClick = (event) => {
    if (event.defaultPrevented) return;
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = event.composedPath().find((node) =>
      node.nodeType === 1 && (node.localName === 'a' || node.localName === 'area') && node.hasAttribute('href'));
    if (link === undefined) return;
    // A middle or modified click opens a new window whatever the target says.
    if (event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      try { topWindow.location.href = link.href; } catch (e) {}
      return;
    }
    if (opensWindow(targetOf(link, 'target'))) retarget(link, 'target');
  };
  addEventListener('click', onLinkClick);
  addEventListener('auxclick', onLinkClick);

  addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const submitter = event.submitter;
    if (submitter && submitter.hasAttribute('formtarget')) {
      if (opensWindow(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
      return;
    }
    const form = event.target;
    if (form && form.nodeType === 1 && opensWindow(targetOf(form, 'target'))) retarget(form, 'target');
  });

  window.open = function open(url, target, features) {
    const name = target === undefined ? '_blank' : target;
    if (!opensWindow(name)) return nativeOpen.call(window, url, name, features);
    if (url !== undefined && url !== null && String(url) !== '') {
      const href = new UrlClass(String(url), document.baseURI).href;
      try { topWindow.location.href = href; } catch (e) { return null; }
    }
    return topWindow;
  };

  if (isTop) window.close = function close() {};

  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) then.call(document.exitFullscreen(), undefined, ignore);
  }, true);
})();`;
}
