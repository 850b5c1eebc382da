// The file-transfer seam: a browser-style multipart form POST of a local file.

export interface TransferResult {
  responseCode: number;
  response: string;
  bytesSent: number;
}

export interface TransferOptions {
  fileKey: 'file';
  fileName: string;
  /** Form fields, sent in this order before the file. */
  params: [name: string, value: string][];
}

export interface TransferProgress {
  lengthComputable: boolean;
  loaded: number;
  total: number;
}

export interface RunningTransfer {
  /** Resolves once the store has answered 2xx; rejects with the reason otherwise. */
  promise: Promise<TransferResult | undefined>;
  abort(): void;
}

export interface FileTransfer {
  upload(
    fileURI: string,
    target: string,
    options: TransferOptions,
    onProgress: (event: TransferProgress) => void,
  ): RunningTransfer;
}

/** A refused or failed upload, with the store's own error code and message when it sent them. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    readonly storeMessage?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

function xmlText(body: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(body);
  return match?.[1];
}

/** The error of a non-2xx answer; S3 explains itself in an XML `<Error>` body. */
export function refusal(target: string, status: number, body: string): TransferError {
  const code = xmlText(body, 'Code');
  const message = xmlText(body, 'Message');
  const reason = [code, message].filter((part) => part !== undefined && part !== '').join(': ');
  return new TransferError(
    `upload to ${target} refused with status ${status}${reason === '' ? '' : ` (${reason})`}`,
    status,
    code,
    message,
  );
}

function abortedError(target: string): TransferError {
  return new TransferError(`upload to ${target} aborted`, 0);
}

async function readFile(fileURI: string, signal: AbortSignal): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(fileURI, { signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(`cannot read the file ${fileURI}: ${String(error)}`, { cause: error });
  }
  if (!response.ok) throw new Error(`cannot read the file ${fileURI}: status ${response.status}`);
  return response.blob();
}

function formOf(options: TransferOptions, file: Blob): FormData {
  const form = new FormData();
  for (const [name, value] of options.params) form.append(name, value);
  // S3 ignores every field after the file.
  form.append(options.fileKey, file, options.fileName);
  return form;
}

/** Browsers: XMLHttpRequest, for upload progress. */
export const xhrTransfer: FileTransfer = {
  upload(fileURI, target, options, onProgress) {
    const controller = new AbortController();
    let request: XMLHttpRequest | null = null;
    const promise = (async () => {
      let file: Blob;
      try {
        file = await readFile(fileURI, controller.signal);
      } catch (error) {
        if (controller.signal.aborted) throw abortedError(target);
        throw error;
      }
      if (controller.signal.aborted) throw abortedError(target);
      return new Promise<TransferResult>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        request = xhr;
        let sent = 0;
        xhr.upload.onprogress = (event) => {
          sent = event.loaded;
          onProgress({ lengthComputable: event.lengthComputable, loaded: event.loaded, total: event.total });
        };
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300)
            resolve({ responseCode: xhr.status, response: xhr.responseText, bytesSent: sent || file.size });
          else reject(refusal(target, xhr.status, xhr.responseText));
        };
        xhr.onerror = () => reject(new TransferError(`upload to ${target} failed: network error`, 0));
        xhr.ontimeout = () => reject(new TransferError(`upload to ${target} failed: timed out`, 0));
        xhr.onabort = () => reject(abortedError(target));
        xhr.open('POST', target);
        xhr.send(formOf(options, file));
      });
    })();
    return {
      promise,
      abort() {
        controller.abort();
        request?.abort();
      },
    };
  },
};

/** fetch: no progress while sending, one report at the end; works in Node too. */
export const fetchTransfer: FileTransfer = {
  upload(fileURI, target, options, onProgress) {
    const controller = new AbortController();
    const promise = (async () => {
      try {
        const file = await readFile(fileURI, controller.signal);
        const response = await fetch(target, {
          method: 'POST',
          body: formOf(options, file),
          signal: controller.signal,
        });
        const body = await response.text();
        if (!response.ok) throw refusal(target, response.status, body);
        onProgress({ lengthComputable: true, loaded: file.size, total: file.size });
        return { responseCode: response.status, response: body, bytesSent: file.size };
      } catch (error) {
        if (controller.signal.aborted) throw abortedError(target);
        if (error instanceof TransferError || !(error instanceof TypeError)) throw error;
        throw new TransferError(`upload to ${target} failed: ${error.message}`, 0);
      }
    })();
    return { promise, abort: () => controller.abort() };
  },
};
