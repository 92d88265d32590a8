import { diffWire, type WireDoc } from '@quenza/common';
import { WHOLE } from '../rules/engine.ts';
import type { Viewer } from '../rules/types.ts';
import { encodeWire } from '../store/codec.ts';
import { docId } from '../store/paths.ts';
import type { DocData, DocSnapshot } from '../store/types.ts';
import type { DocEntry, Msg } from './types.ts';

/**
 * Encodes each visible document once per delivery round, and a whole result once when every
 * caller sees all of it: the work of a change does not grow with the number of listeners.
 */
export class ViewCache {
  private readonly docs = new WeakMap<DocData, DocEntry>();
  private readonly views = new WeakMap<DocData, Map<Viewer, DocData | null | Promise<DocData | null>>>();
  private readonly lists = new WeakMap<DocSnapshot[], string>();
  private readonly deltas = new Map<string, Map<string, string>>();
  private readonly messages = new Map<string, Map<string, { doc?: Msg; delta?: Msg; query?: Msg }>>();

  /** A viewer's view of a document, made once per round for every listener sharing that viewer. */
  view(viewer: Viewer, data: DocData): DocData | null | Promise<DocData | null> {
    if (viewer === WHOLE) return data;
    let byViewer = this.views.get(data);
    const hit = byViewer?.get(viewer);
    if (hit !== undefined) return hit;
    const v = viewer(data);
    // A view that is the document itself is shared anyway.
    if (v !== data) {
      if (!byViewer) this.views.set(data, (byViewer = new Map()));
      byViewer.set(viewer, v);
    }
    return v;
  }

  /** A document, delta or query message, as text and as the bytes every socket is sent. */
  message(type: 'doc' | 'delta' | 'query', id: string, payload: string): Msg {
    let byId = this.messages.get(payload);
    if (!byId) this.messages.set(payload, (byId = new Map()));
    let entry = byId.get(id);
    if (!entry) byId.set(id, (entry = {}));
    let m = entry[type];
    if (!m) {
      const key = JSON.stringify(id);
      const text =
        type === 'doc'
          ? `{"type":"doc","id":${key},"exists":true,"doc":${payload}}`
          : type === 'delta'
            ? `{"type":"delta","id":${key},"ops":${payload}}`
            : `{"type":"query","id":${key},"docs":${payload}}`;
      m = { text, bytes: Buffer.from(text, 'utf8') };
      entry[type] = m;
    }
    return m;
  }

  doc(path: string, view: DocData): DocEntry {
    const hit = this.docs.get(view);
    // A rule may hand back one shared object for several documents.
    if (hit && hit.path === path) return hit;
    const doc: WireDoc = { id: docId(path), path, data: encodeWire(view) as Record<string, unknown> };
    const entry: DocEntry = { path, text: JSON.stringify(doc), data: doc.data };
    this.docs.set(view, entry);
    return entry;
  }

  /** The delta between two document texts, worked out once for every listener between them. */
  delta(from: DocEntry, to: DocEntry): string {
    let byTarget = this.deltas.get(from.text);
    if (!byTarget) this.deltas.set(from.text, (byTarget = new Map()));
    let text = byTarget.get(to.text);
    if (text === undefined) {
      text = JSON.stringify(diffWire(from.data, to.data));
      byTarget.set(to.text, text);
    }
    return text;
  }

  list(snaps: DocSnapshot[], views: (DocData | null)[]): string {
    const whole = views.every((v, i) => v !== null && v === snaps[i].data);
    if (whole) {
      const cached = this.lists.get(snaps);
      if (cached !== undefined) return cached;
    }
    const parts: string[] = [];
    views.forEach((v, i) => {
      if (v) parts.push(this.doc(snaps[i].path, v).text);
    });
    const text = `[${parts.join(',')}]`;
    if (whole) this.lists.set(snaps, text);
    return text;
  }
}
