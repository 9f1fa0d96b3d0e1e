import com.sun.tools.javac.api.JavacTaskImpl;
import java.io.File;
import java.io.PrintWriter;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import javax.lang.model.element.Element;
import javax.tools.Diagnostic;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * javac over the app's own Java files: TypeCheck [javac options] -- FILE...
 * (run with --add-exports jdk.compiler/com.sun.tools.javac.api=ALL-UNNAMED).
 *
 * Classes found on -sourcepath (Capacitor, Cordova, the stand-ins) are read for their declarations;
 * their bodies are analysed only where javac must (the superclasses of ours). They are written
 * against a newer Android SDK than the API-23 classes we check against, and are not ours to check.
 * Any error, and any warning in one of the given files, fails the check (exit code 1).
 */
public final class TypeCheck {
    public static void main(String[] args) throws Exception {
        int split = Arrays.asList(args).indexOf("--");
        if (split < 0) throw new IllegalArgumentException("usage: TypeCheck [javac options] -- FILE...");
        List<String> options = Arrays.asList(args).subList(0, split);
        List<File> files = new ArrayList<>();
        Set<String> ours = new HashSet<>();
        for (String name : Arrays.asList(args).subList(split + 1, args.length)) {
            File file = new File(name);
            files.add(file);
            ours.add(canonical(file));
        }

        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        int[] failures = { 0 };
        PrintWriter out = new PrintWriter(System.err, true);
        try (StandardJavaFileManager fileManager = compiler.getStandardFileManager(null, null, null)) {
            Iterable<? extends JavaFileObject> units = fileManager.getJavaFileObjectsFromFiles(files);
            JavacTaskImpl task = (JavacTaskImpl) compiler.getTask(out, fileManager, diagnostic -> {
                boolean error = diagnostic.getKind() == Diagnostic.Kind.ERROR;
                JavaFileObject source = diagnostic.getSource();
                boolean inOurs = source != null && ours.contains(canonical(new File(source.toUri())));
                if (error || inOurs) {
                    failures[0]++;
                    out.println(diagnostic);
                }
            }, options, null, units);
            Iterable<? extends Element> entered = task.enter();
            task.analyze(entered);
        }
        out.println(files.size() + " files checked, " + failures[0] + " problems");
        System.exit(failures[0] > 0 ? 1 : 0);
    }

    private static String canonical(File file) {
        try {
            return file.getCanonicalPath();
        } catch (java.io.IOException e) {
            return file.getAbsolutePath();
        }
    }
}
