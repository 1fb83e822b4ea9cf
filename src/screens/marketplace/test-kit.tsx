export { jsonResponse, renderOnRoute, textResponse } from '../../ui/testing/screen-kit';
