export { jsonResponse, renderOnRoute, routeRequests, textResponse } from '../../ui/screen-kit';
