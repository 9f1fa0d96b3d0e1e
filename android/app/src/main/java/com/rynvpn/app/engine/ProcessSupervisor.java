package com.rynvpn.app.engine;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.util.ArrayList;
import java.util.List;

/**
 * Child processes that live and die together: each is watched by a thread, the first one to end
 * by itself is reported once, and stopAll() ends the others.
 */
public final class ProcessSupervisor {
    /** Called from the supervisor's threads. */
    public interface Listener {
        /** One line a child wrote to its stdout or stderr. */
        void onOutput(String name, String line);

        /** The first child that ended by itself, with its last line of output (null if none). */
        void onExit(String name, int exitCode, String lastLine);
    }

    private static final class Child {
        final String name;
        final Process process;
        final List<Thread> readers = new ArrayList<Thread>();
        Thread waiter;
        volatile String lastLine;

        Child(String name, Process process) {
            this.name = name;
            this.process = process;
        }
    }

    /**
     * How long an ended child's last output may take to arrive before its exit is reported. The
     * readers finish at once at the end of the stream; on a busy machine they can be half a second
     * behind, and the exit then came with a line from before the child's last words.
     */
    private static final long OUTPUT_GRACE_MILLIS = 2000;

    private final ProcessLauncher launcher;
    private final Listener listener;
    private final List<Child> children = new ArrayList<Child>();
    private boolean exitReported;
    private boolean stopping;

    public ProcessSupervisor(ProcessLauncher launcher, Listener listener) {
        this.launcher = launcher;
        this.listener = listener;
    }

    /** Starts and watches a child; its stdin is the caller's to write and close. */
    public synchronized Process start(final String name, List<String> command) throws IOException {
        if (stopping || exitReported) throw new IOException("Not starting " + name + ": the others have already stopped");
        final Process process = launcher.launch(command);
        final Child child = new Child(name, process);
        child.readers.add(reader(child, process.getInputStream(), "out"));
        child.readers.add(reader(child, process.getErrorStream(), "err"));
        child.waiter = new Thread("rynvpn-" + name + "-wait") {
            @Override
            public void run() {
                int code = waitUninterruptibly(process);
                for (Thread reader : child.readers) joinQuietly(reader, OUTPUT_GRACE_MILLIS);
                ended(child, code);
            }
        };
        child.waiter.setDaemon(true);
        children.add(child);
        for (Thread reader : child.readers) reader.start();
        child.waiter.start();
        return process;
    }

    /**
     * Ends every child (stdin closed, then destroyed) and waits for them, at most timeoutMillis in
     * all. True when every child has ended. Nothing is reported for children ended this way.
     */
    public boolean stopAll(long timeoutMillis) {
        List<Child> all;
        synchronized (this) {
            stopping = true;
            all = new ArrayList<Child>(children);
        }
        for (Child child : all) {
            try {
                child.process.getOutputStream().close();
            } catch (IOException ignored) {
                // A child that no longer reads is being destroyed anyway.
            }
            child.process.destroy();
        }
        long deadline = System.nanoTime() / 1000000 + timeoutMillis;
        boolean allEnded = true;
        for (Child child : all) {
            // A listener that stops everything from onExit runs on a waiter thread; it cannot wait for itself.
            if (child.waiter == Thread.currentThread()) continue;
            joinQuietly(child.waiter, Math.max(1, deadline - System.nanoTime() / 1000000));
            if (child.waiter.isAlive()) allEnded = false;
        }
        return allEnded;
    }

    private void ended(Child child, int code) {
        synchronized (this) {
            if (stopping || exitReported) return;
            exitReported = true;
        }
        listener.onExit(child.name, code, child.lastLine);
    }

    private Thread reader(final Child child, final InputStream stream, String which) {
        Thread thread = new Thread("rynvpn-" + child.name + "-" + which) {
            @Override
            public void run() {
                try {
                    BufferedReader lines = new BufferedReader(new InputStreamReader(stream, "UTF-8"));
                    for (String line = lines.readLine(); line != null; line = lines.readLine()) {
                        if (line.trim().isEmpty()) continue;
                        child.lastLine = line;
                        listener.onOutput(child.name, line);
                    }
                } catch (IOException closed) {
                    // The stream closes when the child is destroyed.
                }
            }
        };
        thread.setDaemon(true);
        return thread;
    }

    private static int waitUninterruptibly(Process process) {
        boolean interrupted = false;
        try {
            while (true) {
                try {
                    return process.waitFor();
                } catch (InterruptedException e) {
                    interrupted = true;
                }
            }
        } finally {
            if (interrupted) Thread.currentThread().interrupt();
        }
    }

    private static void joinQuietly(Thread thread, long millis) {
        try {
            thread.join(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
