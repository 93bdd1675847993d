import { Token } from '../util/provider';
import type { AppConfig } from './app_config';

export { backendClientToken } from '../query/backend_client';
export { queryClientToken } from '../query/query_client';

export const appConfigToken = new Token<AppConfig>('AppConfig');
