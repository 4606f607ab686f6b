// The desktop systems the host runs on, as every part of it names them.
export type DesktopOs = 'linux' | 'macos' | 'windows';
