// The page names the files of the signed-in screens in a meta tag of this name (written by the
// build, see build/plugins.ts), separated by spaces: a start that holds a token asks for them
// before the app's own scripts have run (see src/boot.ts).
export const signedInFilesMeta = 'zenra-signed-in-files';
