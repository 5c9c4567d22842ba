// Who outside the service sees what, what the service counts about its use, and
// which policy documents this deployment has adopted. Every word of substance is
// the server's; the page adds labels and one refusal sentence of its own.
import type { Api } from './client';
import { node, type Lookup } from './dom';
import { feature, EVERYWHERE } from './feature';
import { fieldsOf, listOf, textOf } from './fields';
import type { Session } from './session';

export interface Processor {
  name?: unknown;
  purpose?: unknown;
  receives?: unknown;
  never_receives?: unknown;
  location?: unknown;
  notes?: unknown;
}

export interface PolicyDocument {
  adopted?: unknown;
  version?: unknown;
  body?: unknown;
  notice?: unknown;
}

export type DocumentKind = 'privacy' | 'terms';

const KINDS: ReadonlyArray<{ kind: DocumentKind; heading: string }> = [
  { kind: 'privacy', heading: 'Privacy' },
  { kind: 'terms', heading: 'Terms' },
];

/** The labelled lines of one processor: what it gets, never gets, where, and a note when there is one. */
export function processorLines(processor: Processor): Array<{ label: string; value: string }> {
  const lines = [
    { label: 'Gets', value: textOf(processor.receives) },
    { label: 'Never gets', value: textOf(processor.never_receives) },
    { label: 'Where', value: textOf(processor.location) },
  ];
  const notes = textOf(processor.notes);
  if (notes.trim()) lines.push({ label: 'Note', value: notes });
  return lines;
}

const isAdopted = (doc: PolicyDocument | undefined) => doc?.adopted === true;

/**
 * A document's text: its body only when it exists and is adopted; otherwise the
 * server's refusal notice, or our one sentence. Never a body that was not adopted.
 */
export function documentText(kind: DocumentKind, doc: PolicyDocument | undefined): string {
  const body = textOf(doc?.body);
  if (isAdopted(doc) && body) return body;
  const notice = textOf(doc?.notice);
  if (notice) return notice;
  return `No ${kind} document has been published.`;
}

export interface PrivacyDeps {
  api: Api;
  $: Lookup;
  session: () => Session;
}

export function createPrivacyPanel({ api, $, session }: PrivacyDeps) {
  function hide(): void {
    $('privacy-panel').hidden = true;
    $('privacy-more').hidden = true;
  }

  function processorEntry(processor: Processor): HTMLLIElement {
    const entry = node('li', undefined, 'privacy-processor');
    entry.append(node('strong', textOf(processor.name), 'privacy-processor-name'));
    const purpose = textOf(processor.purpose);
    if (purpose) entry.append(node('p', purpose));
    for (const { label, value } of processorLines(processor)) {
      const line = node('p', undefined, 'privacy-line');
      line.append(node('span', `${label}:`, 'privacy-label'), ` ${value}`);
      entry.append(line);
    }
    return entry;
  }

  function documentsBody(documents: Record<string, unknown>): HTMLElement[] {
    const parts: HTMLElement[] = [];
    for (const { kind, heading } of KINDS) {
      const doc = documents[kind] === undefined ? undefined : (fieldsOf(documents[kind]) as PolicyDocument);
      parts.push(node('h4', heading, 'privacy-document-title'));
      const version = textOf(doc?.version);
      if (isAdopted(doc) && version) parts.push(node('p', `Version ${version}`, 'privacy-document-version'));
      parts.push(node('p', documentText(kind, doc), 'privacy-document-text'));
    }
    return parts;
  }

  async function load(): Promise<void> {
    const started = session();
    let answers: [unknown, unknown, unknown];
    try {
      // All or nothing: a processor list left partial by one failed read would
      // understate who sees content, and nobody could tell it was incomplete.
      answers = await Promise.all([api('/v1/policy/processors'), api('/v1/policy/analytics'), api('/v1/policy/documents')]);
    } catch {
      if (started.live) hide();
      return;
    }
    if (!started.live) return;
    const [processors, analytics, documents] = answers.map(fieldsOf) as [
      Record<string, unknown>,
      Record<string, unknown>,
      Record<string, unknown>,
    ];

    $('privacy-boundary').textContent = textOf(processors.plaintext_boundary);
    $('privacy-processors').replaceChildren(...listOf(processors.processors).map((entry) => processorEntry(fieldsOf(entry))));
    $('privacy-analytics-notice').textContent = textOf(analytics.notice);
    $('privacy-analytics-list').replaceChildren(...listOf(analytics.counts).map((name) => node('li', textOf(name))));
    $('privacy-documents-body').replaceChildren(...documentsBody(fieldsOf(documents.documents)));
    $('privacy-panel').hidden = false;
    $('privacy-more').hidden = false;
  }

  function reset(): void {
    hide();
    for (const id of ['privacy-processors', 'privacy-analytics-list', 'privacy-documents-body', 'privacy-boundary']) {
      $(id).replaceChildren();
    }
    $('privacy-analytics-notice').textContent = '';
  }

  return { load, reset };
}

export const privacyFeature = feature({
  name: 'privacy',
  runs: EVERYWHERE,
  build: (context: PrivacyDeps) => createPrivacyPanel(context),
});
