// The form of Nimbo's repository entries (an apt sources stanza, a pacman include file) and the rules for
// moving an existing entry to the other channel. The root programs of the Linux packages apply the same rules;
// Nimbo itself only documents them here.
import type { UpdateChannel } from './updateChannel.ts';

export const KEYRING = '/usr/share/keyrings/nimbo-archive-keyring.gpg';
/** The built-in repository origin, shared with Nimbo's own update feed. */
export const DEFAULT_APT_BASE = 'https://downloads.nimbo.example';

type Env = Record<string, string | undefined>;

function trimOrigin(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** `ORVO_APT_BASE`, else `NIMBO_APT_BASE`, read at each use; blank means the built-in origin. */
export function aptBase(env: Env = process.env): string {
  const chosen = (env.ORVO_APT_BASE || env.NIMBO_APT_BASE || '').trim();
  return chosen !== '' ? trimOrigin(chosen) : DEFAULT_APT_BASE;
}

/** An explicit origin replaces the configured one. */
export function resolveOrigin(origin?: string | null): string {
  return typeof origin === 'string' && origin.trim() !== '' ? trimOrigin(origin.trim()) : aptBase();
}

export function renderSources(origin: string | undefined, ch: UpdateChannel): string {
  return [
    'Types: deb',
    `URIs: ${resolveOrigin(origin)}/apt/${ch}`,
    `Suites: ${ch}`,
    'Components: main',
    'Architectures: amd64',
    `Signed-By: ${KEYRING}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function renderPacmanConf(origin: string | undefined, ch: UpdateChannel): string {
  return `[nimbo]\nSigLevel = Required\nServer = ${resolveOrigin(origin)}/pacman/${ch}/x86_64\n`;
}

const APT_PATH_CHANNEL = /(\/apt\/)(stable|dev)\b/gi;
const SUITES_LINE = /^Suites:[ \t]*(?:stable|dev)[ \t]*(?=\r?$)/gim;
const ONE_LINE_ENTRY = /(deb(?:[ \t]*\[[^\]\n]*\])?[ \t]+\S*\/apt\/)(?:stable|dev)([ \t]+)(?:stable|dev)([ \t]+main)/gi;
const PACMAN_PATH_CHANNEL = /(\/pacman\/)(?:stable|dev)(\/x86_64)/gi;

/** Moves every channel word of an existing entry; everything else, blank lines between stanzas too, stays. */
export function rewriteSources(text: string | null | undefined, ch: UpdateChannel): string {
  if (text === null || text === undefined) return renderSources(undefined, ch);
  return text
    .replace(APT_PATH_CHANNEL, (_m, apt: string) => `${apt}${ch}`)
    .replace(SUITES_LINE, `Suites: ${ch}`)
    .replace(ONE_LINE_ENTRY, (_m, head: string, gap: string, tail: string) => `${head}${ch}${gap}${ch}${tail}`);
}

export function rewritePacmanConf(text: string | null | undefined, ch: UpdateChannel): string {
  if (text === null || text === undefined) return renderPacmanConf(undefined, ch);
  return text.replace(PACMAN_PATH_CHANNEL, (_m, head: string, tail: string) => `${head}${ch}${tail}`);
}
