package android.os;

// Stands in for API 23's Build, which lacks the newer version codes; only the members used.
public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.parseInt("23");
    }

    // Constants: javac copies them into the code that reads them, so they need no guard.
    public static class VERSION_CODES {
        public static final int Q = 29; // API 29
        public static final int TIRAMISU = 33; // API 33
    }
}
