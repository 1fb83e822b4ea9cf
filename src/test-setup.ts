import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setUploadProgress } from './backend/upload-progress';

// Component tests stub apiFetch; uploads go through it instead of XMLHttpRequest.
setUploadProgress(false);

afterEach(() => {
  cleanup();
});
