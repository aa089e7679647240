/**
 * Types for running scripts under a Node.js that `engines` admits, with a pinned release fetched
 * into a cache otherwise.
 */
export const PINNED_NODE: { version: string; integrity: Record<string, string> };
/**
 * `^24.1.0` admits 24.3.0 but not 25.0.0, while `>=24.1.0` admits both; an unknown form throws.
 */
export function satisfies(version: string, range: string): boolean;
export function engineRange(): string;
export function nodeCacheDir(env?: Record<string, string | undefined>): string;
export function nodePackageName(platform?: string, arch?: string): string | undefined;
export function fetchNodePackage(
  name: string,
  version: string,
  integrity: string | undefined,
  cache?: string,
): string;
export function nodeHeadersDir(execPath?: string, version?: string): string | undefined;
export function ensureSupportedNode(): Promise<void>;
export function pathWithRunningNode(env?: Record<string, string | undefined>): string;
