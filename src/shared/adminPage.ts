// Where the operator's admin page lives: the folder of the build that holds it, and so the
// address the server serves it at (/admin).
export const ADMIN_FOLDER = 'admin';
