package com.rynvpn.app.engine;

import java.io.IOException;
import java.util.List;

/** Starts a child process; the Android side may wrap SYSTEM to set the environment. */
public interface ProcessLauncher {
    Process launch(List<String> command) throws IOException;

    /** Runs the command as it stands, with stderr merged into stdout. */
    ProcessLauncher SYSTEM = new ProcessLauncher() {
        @Override
        public Process launch(List<String> command) throws IOException {
            return new ProcessBuilder(command).redirectErrorStream(true).start();
        }
    };
}
