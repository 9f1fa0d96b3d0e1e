package com.rynvpn.app.engine;

import java.io.IOException;
import java.util.List;

/** Starts a child process; tests put their own in, to watch what runs. */
public interface ProcessLauncher {
    Process launch(List<String> command) throws IOException;

    /** Runs the command as it stands, with stderr merged into stdout. */
    ProcessLauncher SYSTEM = command -> new ProcessBuilder(command).redirectErrorStream(true).start();
}
