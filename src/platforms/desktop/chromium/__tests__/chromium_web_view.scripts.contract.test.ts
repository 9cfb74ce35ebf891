/*
 * Runs the contract's script cases in a file of their own.
 */
import { describeChromiumWebViewContract } from './chromium_contract';

describeChromiumWebViewContract('scripts');
