import { describeChromiumWebViewContract } from './chromium_contract';

// The contract's three parts run in three files, side by side: each case opens a web view of its own.
describeChromiumWebViewContract('pages');
