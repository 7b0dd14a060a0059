// Development fixture only: the resumable-upload endpoint that upload
// sessions point at, a real tus server over a temporary folder. It admits an
// upload only with its session's signed token, for that session's object
// name and declared size, so a client that mixes up sessions fails here as it
// would against the real storage.
import { FileStore } from "@tus/file-store";
import { Server as TusServer } from "@tus/server";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ReferenceState } from "./state";

export const TUS_PATH = "/storage/v1/upload/resumable";

interface TusRefusal {
  status_code: number;
  body: string;
}

function refusal(status: number, message: string): TusRefusal {
  return { status_code: status, body: message };
}

export class TusMount {
  readonly server: TusServer;

  constructor(
    private readonly state: ReferenceState,
    private readonly directory: string,
  ) {
    this.server = new TusServer({
      path: TUS_PATH,
      datastore: new FileStore({ directory }),
      allowedHeaders: ["x-signature"],
      onUploadCreate: async (req, upload) => {
        const session = this.state.sessionByToken(req.headers.get("x-signature") ?? "");
        if (!session) throw refusal(403, "Upload signature is not valid");
        const meta = upload.metadata ?? {};
        if (meta["bucketName"] !== "job-media") throw refusal(400, "Upload bucket must be job-media");
        if (meta["objectName"] !== session.objectPath) {
          throw refusal(403, "Upload object name does not match its session");
        }
        const declared = session.request["fileSize"];
        if (typeof declared === "number" && upload.size !== declared) {
          throw refusal(400, "Upload length does not match the session's file size");
        }
        if (session.uploadId !== null) throw refusal(409, "This session already has an upload");
        session.uploadId = upload.id;
        return {};
      },
    });
  }

  /** The upload id named by a tus URL path, or null for the creation path. */
  static uploadIdOf(pathname: string): string | null {
    if (!pathname.startsWith(`${TUS_PATH}/`)) return null;
    const id = pathname.slice(TUS_PATH.length + 1);
    return id === "" || id.includes("/") ? null : id;
  }

  async progress(uploadId: string): Promise<{ offset: number; size: number | undefined }> {
    const upload = await this.server.datastore.getUpload(uploadId);
    return { offset: upload.offset, size: upload.size };
  }

  async bytes(uploadId: string): Promise<Buffer> {
    return readFile(path.join(this.directory, uploadId));
  }
}
