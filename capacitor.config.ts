// The phone shell's settings. A plain object of the shape the shell's tooling reads.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: ShellConfig = {
  appId: 'app.noravelt',
  appName: 'Noravelt',
  webDir: 'dist',
};

export default config;
