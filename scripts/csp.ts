// The Content-Security-Policy of the app, made at build time. The keys live in IndexedDB where any
// script of the origin could read them, so only the app's own scripts may run and only the configured
// services may be reached. The policy goes into every built page as a <meta http-equiv> (the Android
// web view serves files, not headers); web hosting sends the same text as a header (see the README).
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Sources beyond the app's own, each list a set of origins (or CSP source expressions). */
export interface PolicySources {
  /** Addresses the app may fetch from (service bases). */
  connect?: readonly string[];
  /** Pages the app may embed in a frame. */
  frames?: readonly string[];
  /** Outside scripts the app must load (a sign-in helper). */
  scripts?: readonly string[];
}

/** The privacy-enhanced player of the video embed. */
const VIDEO_FRAMES = ['https://www.youtube-nocookie.com'];

/** The origin of each address (`https://host[:port]`), once each, skipping what is not an address. */
export function origins(addresses: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const address of addresses) {
    try {
      const { origin } = new URL(address);
      if (origin !== 'null') seen.add(origin);
    } catch {
      // An empty or malformed setting names no service.
    }
  }
  return [...seen];
}

/** The `'sha256-…'` source for an inline script's exact text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

const list = (...parts: readonly (readonly string[])[]) => [...new Set(parts.flat())].join(' ');

/** The whole policy, one directive after another. */
export function buildPolicy(inlineScripts: readonly string[], extra: PolicySources = {}): string {
  return [
    `default-src 'none'`,
    // wasm-unsafe-eval lets the FFmpeg core compile; nothing else is ever evaluated from text.
    `script-src ${list(["'self'", "'wasm-unsafe-eval'"], inlineScripts.map(scriptHash), extra.scripts ?? [])}`,
    // The PDF rasteriser and React's style attributes write inline styles.
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data: blob:`,
    `media-src 'self' data: blob:`,
    `font-src 'self' data: blob:`,
    // 'self' is the app's own files (the FFmpeg core, fonts read back by the PDF rasteriser).
    `connect-src ${list(["'self'", 'data:', 'blob:'], extra.connect ?? [])}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `frame-src ${list(VIDEO_FRAMES, extra.frames ?? [])}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'none'`,
  ].join('; ');
}

const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g;

/**
 * Puts the policy into every page of the build, with the hash of each inline script as it stands in the
 * built page, so an edited script can never be left out of the policy. `sources` is asked once per page:
 * other build settings (cloud endpoints, a service worker) add their entries there.
 */
export function contentSecurityPolicy(sources: () => PolicySources): Plugin {
  return {
    name: 'ruzo-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const inline = [...html.matchAll(INLINE_SCRIPT)].map((m) => m[1]);
        const policy = buildPolicy(inline, sources());
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
        // Before any script, so that the policy covers all of them.
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (charset.test(html)) return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
        return html.replace(/<head>/i, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
