/*
 * Defines the key under which the shell provides its configuration.
 */
import { Token } from '../util/provider';
import type { AppConfig } from './app_config';

export const appConfigToken = new Token<AppConfig>('AppConfig');
