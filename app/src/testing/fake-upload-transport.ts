/** A scripted upload transport for tests: answers from a function, or holds each post until answered. */
import type { UploadFile, UploadTransport, UploadTransportReply } from '../platform/upload-queue';

export interface FakeUpload {
  url: string;
  field: string;
  file: UploadFile;
  headers: Record<string, string>;
  settled: boolean;
  /** Answers the post; `null` means no response at all. */
  respond(reply: UploadTransportReply | null): void;
}

export class FakeUploadTransport implements UploadTransport {
  readonly posts: FakeUpload[] = [];
  /** Answers each post at once when set; returning undefined leaves it pending. */
  responder: ((file: UploadFile) => UploadTransportReply | null | undefined) | null = null;

  post(url: string, field: string, file: UploadFile, headers: Record<string, string>): Promise<UploadTransportReply> {
    return new Promise((resolve, reject) => {
      const upload: FakeUpload = {
        url,
        field,
        file,
        headers,
        settled: false,
        respond(reply) {
          upload.settled = true;
          if (reply) resolve(reply);
          else reject(new Error('no response'));
        },
      };
      this.posts.push(upload);
      const answer = this.responder?.(file);
      if (answer !== undefined) upload.respond(answer);
    });
  }

  pending(): FakeUpload[] {
    return this.posts.filter((p) => !p.settled);
  }
}

/** A file as the queue sees it. */
export function fakeFile(name: string, size: number, lastModified: number): UploadFile {
  return { name, size, lastModified };
}
