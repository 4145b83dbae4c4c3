/**
 * The header of a page the server drew with data in it: the service worker never keeps such a
 * page in place of the shell. A module of its own: the worker must stand alone, so it shares no
 * module with the app's bundle.
 */
export const RENDERED_HEADER = 'x-sorvani-rendered'
