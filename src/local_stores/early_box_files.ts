// Where the app's boxes live in the Origin Private File System, and the worker that index.html
// starts before the entry chunk has even been fetched. A worker takes tens of milliseconds to
// start (a thread and a JavaScript engine of its own), and opening a box asks it five things in a
// row; started from the page, it lists the boxes' directory, takes their locks and reads their
// files while the entry is fetched and compiled, and the box files take it over (see
// `OpfsBoxFiles`). The boxes still open in start-up's order: the box store takes each one, in
// turn, from what the worker has ready.
import type { EarlyWorker, PreopenOptions } from "../boxstore/files/opfs_box_files";

/** The directory of the app's box files. */
export const BOX_DIRECTORY = "tallivo";

/** The app's boxes, lower-cased, in the order start-up opens them. */
export const APP_BOXES: readonly string[] = ["offlinegames", "settings", "history", "rounds"];

/**
 * Left beside the box files' place in OPFS when they are kept in IndexedDB, so that a browser
 * that later gains sync access handles (an iPhone updated to iOS 17) keeps using the store that
 * holds its games instead of starting an empty one.
 */
export const ELSEWHERE_MARKER = "boxes.indexeddb";

/** What the worker is asked to open on its own, for the boxes of `directory`. */
export function appPreopen(directory: string): PreopenOptions {
  return { directory, boxes: APP_BOXES, marker: ELSEWHERE_MARKER };
}

const GLOBAL = "tallivoEarlyBoxFiles";

/**
 * The classic inline script of index.html that starts the worker whose URL its element holds in
 * `data-worker` and sends it the preopen request. Plain ES5, so that any browser that parses the
 * page runs it; it does nothing where there is no OPFS or no worker, and a failure leaves the
 * start to the entry. Its text is the same in every build, so that the Content-Security-Policy
 * can name it by its hash.
 */
export const EARLY_BOX_FILES_SCRIPT =
  `(function(){try{var s=navigator.storage;if(!s||typeof s.getDirectory!=="function"||typeof Worker!=="function")return;` +
  `var o=${JSON.stringify({ path: BOX_DIRECTORY, boxes: APP_BOXES, marker: ELSEWHERE_MARKER })},w=new Worker(document.currentScript.dataset.worker,{type:"module",name:"box-files"}),e=[];` +
  `w.onmessage=w.onerror=w.onmessageerror=function(x){e.push(x)};` +
  `var r={id:0,op:"preopen",path:o.path,marker:o.marker,boxes:o.boxes.map(function(n){return{name:n,token:crypto.randomUUID()}})};` +
  `w.postMessage(r);self.${GLOBAL}={worker:w,events:e,request:r}}catch(x){}})();`;

/** The worker index.html started for `directory`, handed out once (a later worker is started anew). */
export function takeEarlyBoxFiles(directory: string): EarlyWorker | undefined {
  const scope = globalThis as unknown as Record<string, EarlyWorker | undefined>;
  const early = scope[GLOBAL];
  if (early === undefined || early.request.path !== directory) return undefined;
  scope[GLOBAL] = undefined;
  return early;
}
