/**
 * A run that makes the engine's CA bundle in the folder given in the environment, prints the
 * bundle's path, and then exits as MIRVALE_TEST_END says: "exit" at once, "wait" until killed.
 */
import { engineCaFile } from './ca-bundle';

const bundle = await engineCaFile(process.env.MIRVALE_TEST_EXTRA!, [process.env.MIRVALE_TEST_EXTRA!], process.env.MIRVALE_TEST_TMP!);
process.stdout.write(`${bundle.file}\n`);
if (process.env.MIRVALE_TEST_END === 'exit') process.exit(0);
setInterval(() => undefined, 1_000);
