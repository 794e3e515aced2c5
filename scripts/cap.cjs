// The Capacitor CLI works on Node 20 though its launcher refuses it; call the CLI directly.
require('@capacitor/cli/dist/index').run()
