package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.junit.jupiter.api.Test;

/** ProcessSupervisor with real short-lived processes. */
class ProcessSupervisorTest {
    /** Records what the supervisor reports; stops everything from onExit when asked to, as the engine does. */
    private static final class Recorder implements ProcessSupervisor.Listener {
        final List<String> output = Collections.synchronizedList(new ArrayList<String>());
        final List<String> exits = Collections.synchronizedList(new ArrayList<String>());
        ProcessSupervisor stopFromExit;
        volatile long stopFromExitMillis = -1;

        @Override
        public void onOutput(String name, String line) {
            output.add(name + ": " + line);
        }

        @Override
        public void onExit(String name, int exitCode, String lastLine) {
            exits.add(name + " " + exitCode + " " + lastLine);
            if (stopFromExit != null) {
                long started = System.currentTimeMillis();
                stopFromExit.stopAll(5000);
                stopFromExitMillis = System.currentTimeMillis() - started;
            }
        }
    }

    private static List<String> sh(String script) {
        return Arrays.asList("/bin/sh", "-c", script);
    }

    @Test
    void reportsTheFirstChildToEndOnceWithItsCodeAndLastLine() throws Exception {
        Recorder recorder = new Recorder();
        ProcessSupervisor supervisor = new ProcessSupervisor(ProcessLauncher.SYSTEM, recorder);
        Process sleeper = supervisor.start("sleeper", Arrays.asList("sleep", "30"));
        supervisor.start("quitter", sh("echo starting; echo 'on stderr' >&2; sleep 0.2; echo bye; exit 3"));
        TestTools.eventually(5000, "no exit reported", () -> !recorder.exits.isEmpty());
        assertEquals(Arrays.asList("quitter 3 bye"), recorder.exits);
        assertTrue(recorder.output.containsAll(Arrays.asList("quitter: starting", "quitter: on stderr", "quitter: bye")),
                recorder.output.toString());

        long started = System.currentTimeMillis();
        assertTrue(supervisor.stopAll(3000));
        assertTrue(System.currentTimeMillis() - started < 2000);
        assertTrue(TestTools.ended(sleeper));
        assertEquals(1, recorder.exits.size());
        assertThrows(IOException.class, () -> supervisor.start("late", Arrays.asList("sleep", "30")));
    }

    @Test
    void stopAllEndsEveryChildAndReportsNone() throws Exception {
        Recorder recorder = new Recorder();
        ProcessSupervisor supervisor = new ProcessSupervisor(ProcessLauncher.SYSTEM, recorder);
        List<Process> children = Arrays.asList(
                supervisor.start("sleeper", Arrays.asList("sleep", "30")),
                // Reads its stdin until the end, as the bridge does.
                supervisor.start("reader", Arrays.asList("cat")),
                supervisor.start("echoer", sh("read line; echo \"got $line\"; sleep 30")));
        OutputStream echoerInput = children.get(2).getOutputStream();
        echoerInput.write("hello\n".getBytes("UTF-8"));
        echoerInput.flush();
        TestTools.eventually(3000, "no answer from the echoer", () -> recorder.output.contains("echoer: got hello"));

        assertTrue(supervisor.stopAll(3000));
        for (Process child : children) assertTrue(TestTools.ended(child));
        Thread.sleep(100);
        assertEquals(Collections.emptyList(), recorder.exits);
        assertThrows(IOException.class, () -> supervisor.start("late", Arrays.asList("sleep", "30")));
    }

    @Test
    void stopAllWaitsNoLongerThanItsBound() throws Exception {
        Recorder recorder = new Recorder();
        ProcessSupervisor supervisor = new ProcessSupervisor(ProcessLauncher.SYSTEM, recorder);
        Process stubborn = supervisor.start("stubborn", sh("trap '' TERM; echo ready; sleep 1"));
        TestTools.eventually(3000, "the child did not start", () -> recorder.output.contains("stubborn: ready"));
        long started = System.currentTimeMillis();
        assertFalse(supervisor.stopAll(300));
        long took = System.currentTimeMillis() - started;
        assertTrue(took >= 250 && took < 900, "stopAll took " + took + " ms");
        // Ending later, after the stop, is not reported as the tunnel's end.
        TestTools.eventually(3000, "the child did not end by itself", () -> TestTools.ended(stubborn));
        Thread.sleep(100);
        assertEquals(Collections.emptyList(), recorder.exits);
    }

    @Test
    void stoppingFromTheExitReportDoesNotWaitForItself() throws Exception {
        Recorder recorder = new Recorder();
        ProcessSupervisor supervisor = new ProcessSupervisor(ProcessLauncher.SYSTEM, recorder);
        recorder.stopFromExit = supervisor;
        Process sleeper = supervisor.start("sleeper", Arrays.asList("sleep", "30"));
        supervisor.start("quitter", sh("exit 0"));
        TestTools.eventually(5000, "the stop in the exit report did not finish", () -> recorder.stopFromExitMillis >= 0);
        assertTrue(recorder.stopFromExitMillis < 1500, "took " + recorder.stopFromExitMillis + " ms");
        assertTrue(TestTools.ended(sleeper));
        assertEquals(Arrays.asList("quitter 0 null"), recorder.exits);
    }

    @Test
    void aChildThatCannotStartIsAnErrorNotAnExit() throws Exception {
        Recorder recorder = new Recorder();
        ProcessSupervisor supervisor = new ProcessSupervisor(ProcessLauncher.SYSTEM, recorder);
        assertThrows(IOException.class, () -> supervisor.start("missing", Arrays.asList("/nonexistent/core")));
        Process sleeper = supervisor.start("sleeper", Arrays.asList("sleep", "30"));
        assertTrue(supervisor.stopAll(3000));
        assertTrue(TestTools.ended(sleeper));
        assertEquals(Collections.emptyList(), recorder.exits);
    }
}
