export { jsonResponse, renderOnRoute, textResponse } from '../../ui/screen-kit';
