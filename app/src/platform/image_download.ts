// An image downloaded by script, so that a progress ring can show the bytes as they come: XHR
// reports them as progress events, and fetch stays reserved for the service client.

export type ImageDownloadEvents = {
  /** The share of the bytes that has arrived, when the size is known. */
  progress(fraction: number): void;
  /** The image's bytes arrived. */
  loaded(image: Blob): void;
  /** The server answered with another status. */
  refused(): void;
  /** No scripted read was possible (another origin without CORS, say); a plain image may still show it. */
  unreadable(): void;
};

/** Starts the download; the function it gives stops it, after which no event comes. */
export function downloadImage(src: string, events: ImageDownloadEvents): () => void {
  let live = true;
  const xhr = new XMLHttpRequest();
  xhr.responseType = 'blob';
  xhr.onprogress = (e) => {
    if (live && e.lengthComputable && e.total > 0) events.progress(e.loaded / e.total);
  };
  xhr.onload = () => {
    if (!live) return;
    if (xhr.status < 200 || xhr.status > 299) events.refused();
    else events.loaded(xhr.response as Blob);
  };
  xhr.onerror = () => {
    if (live) events.unreadable();
  };
  try {
    xhr.open('GET', src);
    xhr.send();
  } catch {
    events.unreadable();
  }
  return () => {
    live = false;
    xhr.abort();
  };
}
