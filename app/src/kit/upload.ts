/*
 * Posts one file and its text fields as a multipart form and gives back the status and body text.
 * An HTTP error status resolves like any other; a request that fails or runs out of time rejects
 * as a TransportError.
 */
import { TransportError } from './http'

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** Form field name of the file. */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer's text, as it came. */
  data: string
}

/** A multipart upload with its own time-out. */
export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const form = new FormData()
  for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
  form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'image.jpg'))
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: ctl.signal })
    // Awaited here, so the timer still covers the body and a failure while reading it is wrapped
    // too.
    return { statusCode: res.status, data: await res.text() }
  } catch (err) {
    throw new TransportError(ctl.signal.aborted ? 'timeout' : 'network', err)
  } finally {
    clearTimeout(timer)
  }
}
