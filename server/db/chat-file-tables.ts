// Chat messages and stored attachments.
export interface ChatFileTables {}
