export class ZuvoSdkError extends Error {
    constructor(code, message, 
    /** The request the error answers, when there is one. */
    requestId) {
        super(message);
        this.code = code;
        this.requestId = requestId;
        this.name = 'ZuvoSdkError';
    }
}
