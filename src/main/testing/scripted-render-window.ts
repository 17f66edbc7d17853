import { MEASURE_SCRIPT, type RenderDocument, type RenderWindowHandle } from '../artifact-export/index.js';
import type { ShellPrintToPdfOptions, ShellRectangle } from '../shell/index.js';

export interface ScriptedRenderWindowScript {
  /** The heights the page measures, in turn; the last one repeats. */
  readonly heights?: readonly number[];
  readonly deviceScaleFactor?: number;
  /** Replaces the load; it loads at once when absent. */
  readonly loadURL?: (url: string) => Promise<void>;
  /** Replaces printing; a small fake PDF when absent. */
  readonly printToPDF?: (options: ShellPrintToPdfOptions) => Promise<Uint8Array>;
}

export interface ScriptedRenderWindow extends RenderWindowHandle {
  /** What the render did to the window, in order: "load:<url>", "script", "measure", "resize:<w>x<h>", "pdf", "capture", "destroy". */
  readonly calls: string[];
  readonly scripts: string[];
  readonly printed: ShellPrintToPdfOptions[];
  readonly captured: ShellRectangle[];
}

export const SCRIPTED_PDF_BYTES = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

/** A render window that answers the render's scripts from a script of heights. */
export function createScriptedRenderWindow(script: ScriptedRenderWindowScript = {}): ScriptedRenderWindow {
  const calls: string[] = [];
  const scripts: string[] = [];
  const printed: ShellPrintToPdfOptions[] = [];
  const captured: ShellRectangle[] = [];
  const heights = [...(script.heights ?? [900])];
  let destroyed = false;
  return {
    calls,
    scripts,
    printed,
    captured,
    ...(script.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: script.deviceScaleFactor }),
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      calls.push('destroy');
    },
    setContentSize: async (width, height) => {
      calls.push(`resize:${width}x${height}`);
    },
    page: {
      loadURL: async (url) => {
        calls.push(`load:${url}`);
        await script.loadURL?.(url);
      },
      executeJavaScript: async (code) => {
        if (code === MEASURE_SCRIPT) {
          calls.push('measure');
          const height = heights.length > 1 ? heights.shift() : heights[0];
          return { height };
        }
        calls.push('script');
        scripts.push(code);
        return true;
      },
      printToPDF: async (options) => {
        calls.push('pdf');
        printed.push(options);
        return script.printToPDF === undefined ? SCRIPTED_PDF_BYTES : script.printToPDF(options);
      },
      capturePage: async (rect) => {
        calls.push('capture');
        captured.push(rect);
        return { toPNG: () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
      },
    },
  };
}

/** Opens render documents by number and records their closing. */
export function createScriptedRenderDocuments(options: { readonly refuse?: boolean; readonly failClose?: boolean } = {}) {
  const opened: Uint8Array[] = [];
  const closed: string[] = [];
  return {
    opened,
    closed,
    open: async (bytes: Uint8Array): Promise<RenderDocument | null> => {
      if (options.refuse === true) return null;
      opened.push(bytes);
      const url = `ornik-artifact://document-${opened.length}/html?phase=final`;
      return {
        url,
        close: () => {
          closed.push(url);
          if (options.failClose === true) throw new Error('close_failed');
        },
      };
    },
  };
}
