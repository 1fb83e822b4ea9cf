export { jsonResponse, renderOnRoute, routeRequests, textResponse } from '../../ui/testing/screen-kit';
