/*
 * Starts the native app as soon as this module loads.
 */
import { start } from './src/app/native';

start();
