// Chat messages and stored attachments.

export interface MessagesTable {
  id: string;
  trade_id: string;
  sender_id: string;
  body: string;
  /** Strictly increasing within a trade, so an `after` cursor never skips a message. */
  created_at: string;
}

export type AttachmentPurpose = 'payment-proof' | 'dispute';

export interface AttachmentsTable {
  id: string;
  trade_id: string;
  uploader_id: string;
  purpose: AttachmentPurpose;
  /** The uploader's file name, cleaned; shown and used as the saved name. */
  file_name: string;
  /** The type found in the content, never the declared one. */
  mime_type: string;
  size_bytes: number;
  /** Random name of the file under the uploads folder (SQLite, or PostgreSQL before the move). */
  storage_key: string;
  /** Position within one upload, to keep the order picked. */
  seq: number;
  created_at: string;
}

/** The bytes of an attachment, when the files live in the database. */
export interface AttachmentContentsTable {
  attachment_id: string;
  content: Buffer;
}

export interface ChatFileTables {
  messages: MessagesTable;
  attachments: AttachmentsTable;
  attachment_contents: AttachmentContentsTable;
}
