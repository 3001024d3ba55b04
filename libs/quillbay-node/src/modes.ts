// The permission modes of everything this system writes: files readable by the user
// alone, folders only the user can enter. On their own so that a program can use them
// without loading the file helpers.
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;
