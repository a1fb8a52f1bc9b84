// Types of eslint.config.js, for the lint self-test that runs its rules over probe files.
import type { Linter } from 'eslint';

/** The lint configuration of a tree laid out like this repository, rooted at `root`. */
export declare function lumoraConfig(root: string): Linter.Config[];

declare const config: Linter.Config[];
export default config;
