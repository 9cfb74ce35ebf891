/*
 * Runs the contract's navigation cases in a file of their own.
 */
import { describeChromiumWebViewContract } from './chromium_contract';

describeChromiumWebViewContract('navigation');
