/** The major version `engines.node` names ("24.x" → 24). */
export declare const requiredNodeMajor: number;
/** Throws unless this process runs on the project's Node.js major version. */
export declare function assertNodeVersion(version?: string): void;
