// An in-page view of a PDF file, its pages drawn one under another at the view's width, by
// pdf.js (pdfjs-dist, its legacy build for older phone web views). The library and its worker
// are the app's own files, loaded the first time a PDF is shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';
import { withDeadline } from './deadline';
import type { PickedFile } from './filePicker';
import './pdfView.css';

const TAG = '[pdf]';
/** Opening a document, and drawing one page, must not hold the view for ever. */
export const PDF_OPEN_TIMEOUT_MS = 20_000;
export const PDF_PAGE_TIMEOUT_MS = 20_000;
/** Pages drawn at most: each is a bitmap of the screen's width in memory. */
export const MAX_PAGES = 30;
/** No page bitmap wider than this many pixels, whatever the screen's density. */
const MAX_BITMAP_WIDTH = 1600;

type Pdfjs = typeof import('pdfjs-dist');

let loading: Promise<Pdfjs> | null = null;

function pdfjs(): Promise<Pdfjs> {
  loading ??= Promise.all([import('pdfjs-dist/legacy/build/pdf.mjs'), import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url')]).then(
    ([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib as unknown as Pdfjs;
    },
  );
  // A failed load (a file missing from the build) may be tried again later.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

class PdfTimeoutError extends Error {
  override readonly name = 'PdfTimeoutError';
}

function within<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return withDeadline(work, ms, () => {
    onTimeout();
    return new PdfTimeoutError(`no answer within ${ms} ms`);
  });
}

type Shown = { kind: 'loading' } | { kind: 'failed'; text: string } | { kind: 'shown'; pages: number; drawn: number };

export const PDF_FAILED = 'Nie można otworzyć tego pliku PDF.';

/** The pages of `file`, fitted to the view's width; a message when it cannot be shown. */
export function PdfView({ file }: { file: PickedFile }): ReactNode {
  const pages = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });

  useEffect(() => {
    const box = pages.current;
    if (!box) return;
    let isCancelled = false;
    let task: PDFDocumentLoadingTask | null = null;
    let doc: PDFDocumentProxy | null = null;
    setShown({ kind: 'loading' });
    void (async () => {
      const lib = await pdfjs();
      const data = await file.read();
      if (isCancelled) return;
      // No script of the document is ever evaluated.
      const opening = lib.getDocument({ data, isEvalSupported: false, enableXfa: false });
      task = opening;
      doc = await within(opening.promise, PDF_OPEN_TIMEOUT_MS, () => void opening.destroy());
      if (isCancelled) return;
      const drawn = Math.min(doc.numPages, MAX_PAGES);
      setShown({ kind: 'shown', pages: doc.numPages, drawn: 0 });
      const ratio = window.devicePixelRatio || 1;
      for (let n = 1; n <= drawn && !isCancelled; n++) {
        const page = await doc.getPage(n);
        const width = box.clientWidth || window.innerWidth || 360;
        const natural = page.getViewport({ scale: 1 });
        const scale = Math.min((width * ratio) / natural.width, MAX_BITMAP_WIDTH / natural.width);
        const viewport = page.getViewport({ scale });
        const canvas = document.createElement('canvas');
        canvas.className = 'pdf-page';
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.setAttribute('aria-label', `Strona ${n}`);
        box.append(canvas);
        const render = page.render({ canvas, viewport });
        await within(render.promise, PDF_PAGE_TIMEOUT_MS, () => render.cancel());
        if (!isCancelled) setShown({ kind: 'shown', pages: doc.numPages, drawn: n });
      }
    })().catch((e: unknown) => {
      if (isCancelled) return;
      console.warn(TAG, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
      box.replaceChildren();
      setShown({ kind: 'failed', text: e instanceof Error && e.name === 'FilePickerError' ? e.message : PDF_FAILED });
    });
    return () => {
      isCancelled = true;
      void (doc ?? task)?.destroy();
      box.replaceChildren();
    };
  }, [file]);

  return (
    <div className="pdf-view" data-state={shown.kind} data-pages-drawn={shown.kind === 'shown' ? shown.drawn : 0}>
      {shown.kind === 'loading' && <p className="pdf-note">Wczytywanie pliku PDF…</p>}
      {shown.kind === 'failed' && <p className="pdf-error">{shown.text}</p>}
      <div ref={pages} className="pdf-pages" />
      {shown.kind === 'shown' && shown.pages > MAX_PAGES && (
        <p className="pdf-note">{`Pokazano pierwsze ${MAX_PAGES} stron z ${shown.pages}.`}</p>
      )}
    </div>
  );
}
