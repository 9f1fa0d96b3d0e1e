package android.os;

// Stands in for API 23's Build, which lacks the newer version codes; only the members used.
public class Build {
    public static class VERSION {
        public static final int SDK_INT = Integer.parseInt("23");
    }

    public static class VERSION_CODES {
        public static final int TIRAMISU = 33;
    }
}
