import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import { rtlPlugin } from './rtl-stylis-plugin';

/** The CSS a style sheet gets from `css` through the given mirror, as the style cache runs it. */
export const mirrored = (css: string, plugin: Middleware = rtlPlugin) => serialize(compile(css), middleware([plugin, stringify]));
