// Draws a PDF file's pages on canvases with pdf.js, in the browser and in the phone shell's web view
// alike (which has no PDF viewer of its own). Loaded only when a PDF is opened. The document runs in
// pdf.js's worker, with no script of the file evaluated and nothing fetched from outside the app.
import {
  GlobalWorkerOptions,
  getDocument,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerUrl;

// Decoders and fonts pdf.js asks for by file name; the build gives their hashed addresses.
const byFileName = (files: Record<string, string>) =>
  new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
const WASM_FILES = byFileName(
  import.meta.glob<string>('../../node_modules/pdfjs-dist/wasm/*.wasm', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);
const FONT_FILES = byFileName(
  import.meta.glob<string>('../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}', {
    query: '?url',
    import: 'default',
    eager: true,
  }),
);

async function fetchBundled(files: Map<string, string>, filename: string): Promise<Uint8Array> {
  const url = files.get(filename);
  if (!url) throw new Error(`no bundled file ${filename}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${filename}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

class WasmFiles {
  fetch({ filename }: { filename: string }) {
    return fetchBundled(WASM_FILES, filename);
  }
}
class FontFiles {
  fetch({ filename }: { filename: string }) {
    return fetchBundled(FONT_FILES, filename);
  }
}

/** A canvas this large or larger is drawn at a lower resolution: phones refuse giant canvases. */
const MAX_CANVAS_PIXELS = 16_000_000;

export interface OpenPdf {
  pageCount: number;
  /** Width over height of each page at its natural size, for the page boxes before they are drawn. */
  aspect(pageNumber: number): Promise<number>;
  /** Draws the page `cssWidth` CSS pixels wide; the promise settles when it is drawn or cancelled. */
  draw(
    pageNumber: number,
    canvas: HTMLCanvasElement,
    cssWidth: number,
  ): { done: Promise<void>; cancel(): void };
}

export interface OpeningPdf {
  loaded: Promise<OpenPdf>;
  /** Stops the loading (and its worker) if still under way, else closes the document. */
  cancel(): void;
}

export function openPdf(url: string): OpeningPdf {
  const task = getDocument({
    url,
    isEvalSupported: false,
    enableXfa: false,
    useWorkerFetch: false,
    WasmFactory: WasmFiles,
    StandardFontDataFactory: FontFiles,
  });
  return {
    loaded: task.promise.then(
      (pdf) => pagesOf(pdf),
      (error: unknown) => {
        void task.destroy();
        throw error;
      },
    ),
    cancel() {
      void task.destroy();
    },
  };
}

function pagesOf(pdf: PDFDocumentProxy): OpenPdf {
  const pages = new Map<number, Promise<PDFPageProxy>>();
  const page = (n: number) => {
    let found = pages.get(n);
    if (!found) {
      found = pdf.getPage(n);
      pages.set(n, found);
    }
    return found;
  };
  return {
    pageCount: pdf.numPages,
    async aspect(n) {
      const { width, height } = (await page(n)).getViewport({ scale: 1 });
      return width / height;
    },
    draw(n, canvas, cssWidth) {
      let renderTask: RenderTask | null = null;
      let isCancelled = false;
      const done = (async () => {
        const proxy = await page(n);
        if (isCancelled) return;
        const natural = proxy.getViewport({ scale: 1 });
        const cssScale = cssWidth / natural.width;
        const ratio = Math.min(window.devicePixelRatio || 1, 2);
        const area = natural.width * natural.height * (cssScale * ratio) ** 2;
        const pixelScale = cssScale * ratio * Math.min(1, Math.sqrt(MAX_CANVAS_PIXELS / area));
        const viewport = proxy.getViewport({ scale: pixelScale });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        renderTask = proxy.render({ canvas, viewport });
        try {
          await renderTask.promise;
        } catch (error) {
          if (!isCancelled) throw error;
        }
      })();
      return {
        done,
        cancel() {
          isCancelled = true;
          renderTask?.cancel();
        },
      };
    },
  };
}
