import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.PrintWriter;
import java.io.StringWriter;
import java.lang.annotation.Annotation;
import java.lang.reflect.Constructor;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.net.URL;
import java.net.URLClassLoader;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import java.util.spi.ToolProvider;

/**
 * What Capacitor and Android take from the app's compiled classes by name at run time, checked on
 * the classes themselves:
 *
 *   AndroidContract CLASSPATH --plugin CLASS... [--applies CLASS.METHOD VALUE-CLASS...]
 *
 * For each plugin, as Capacitor 7 reads it (PluginHandle, Plugin.initializeActivityLaunchers): its
 * id from @CapacitorPlugin, a public no-argument constructor that creates it from another
 * package, the public @PluginMethod methods found by getMethods() taking one PluginCall, the
 * callbacks found by name among the declared methods of it and its superclasses, and every
 * callback name and permission alias its bytecode passes to Capacitor. With --applies: the method
 * reads every public instance field of each value class, so no part of the value is left out.
 *
 * Prints "plugin CLASS ID", "method ID NAME", "callback ID KIND NAME" and "problem TEXT" lines.
 * Classes of Capacitor and Cordova that the given ones name but that were not compiled (those
 * written for a newer SDK than API 23, such as Bridge) load as empty classes: only their names
 * are ever needed here.
 */
public final class AndroidContract {
    private static final String CAPACITOR = "com.getcapacitor.";
    /** Plugin's methods that take a callback name last, and the annotation the callback needs. */
    private static final Map<String, String> CALLBACK_TAKERS = new LinkedHashMap<>();

    static {
        CALLBACK_TAKERS.put("startActivityForResult:(Lcom/getcapacitor/PluginCall;Landroid/content/Intent;Ljava/lang/String;)V", "ActivityCallback");
        CALLBACK_TAKERS.put("requestPermissionForAlias:(Ljava/lang/String;Lcom/getcapacitor/PluginCall;Ljava/lang/String;)V", "PermissionCallback");
        CALLBACK_TAKERS.put("requestPermissionForAliases:([Ljava/lang/String;Lcom/getcapacitor/PluginCall;Ljava/lang/String;)V", "PermissionCallback");
        CALLBACK_TAKERS.put("requestAllPermissions:(Lcom/getcapacitor/PluginCall;Ljava/lang/String;)V", "PermissionCallback");
    }

    private static final Pattern INSTRUCTION = Pattern.compile("^\\s+\\d+: (\\w+)\\s*(.*?)\\s*(?://\\s*(.*))?$");
    private static final Pattern INVOKE = Pattern.compile("(?:Interface)?Method (?:([\\w/$]+)\\.)?([\\w$<>]+:\\S+)");
    private static final Pattern FIELD = Pattern.compile("Field (?:([\\w/$]+)\\.)?([\\w$]+):\\S+");
    private static final Pattern CLASS_HEADER = Pattern.compile("^(?:[\\w ]+ )?(?:class|interface|enum) ([\\w.$]+)\\b.*\\{$");
    private static final Pattern METHOD_HEADER = Pattern.compile("^  (?:[\\w.$<>\\[\\], ]+ )?(?:[\\w$]+\\.)*([\\w$<>]+)\\(.*\\)(?: throws [\\w.$, ]+)?;$");

    private static final List<String> problems = new ArrayList<>();
    private static final List<String> facts = new ArrayList<>();

    /** One bytecode instruction: its opcode, operands and javap's comment (the constant it names). */
    private record Instruction(String opcode, String operands, String comment) {}

    /** One method of one class, as javap lists it. */
    private record Code(String className, String method, List<Instruction> instructions) {}

    public static void main(String[] args) throws Exception {
        String classpath = args[0];
        List<String> plugins = new ArrayList<>();
        List<String> applies = new ArrayList<>();
        List<String> current = null;
        for (String arg : Arrays.asList(args).subList(1, args.length)) {
            if (arg.equals("--plugin")) current = plugins;
            else if (arg.equals("--applies")) current = applies;
            else if (current == null) throw new IllegalArgumentException("usage: AndroidContract CLASSPATH --plugin CLASS... [--applies CLASS.METHOD VALUE-CLASS...]");
            else current.add(arg);
        }
        List<URL> urls = new ArrayList<>();
        for (String entry : classpath.split(File.pathSeparator)) urls.add(new File(entry).toURI().toURL());
        try (Loader loader = new Loader(urls.toArray(new URL[0]))) {
            for (String name : plugins) checkPlugin(loader, classpath, name);
            if (!applies.isEmpty()) checkApplies(loader, classpath, applies);
        }
        for (String fact : facts) System.out.println(fact);
        for (String problem : problems) System.out.println("problem " + problem);
    }

    /** Finds the compiled classes first; a Capacitor or Cordova class that is not there loads empty. */
    private static final class Loader extends URLClassLoader {
        Loader(URL[] urls) {
            super(urls, AndroidContract.class.getClassLoader());
        }

        @Override
        protected Class<?> findClass(String name) throws ClassNotFoundException {
            try {
                return super.findClass(name);
            } catch (ClassNotFoundException missing) {
                if (!name.startsWith(CAPACITOR) && !name.startsWith("org.apache.cordova.")) throw missing;
                byte[] bytes = emptyClass(name.replace('.', '/'));
                return defineClass(name, bytes, 0, bytes.length);
            }
        }
    }

    /** A public class of that name with nothing in it (class file version 52). */
    private static byte[] emptyClass(String internalName) {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (java.io.DataOutputStream out = new java.io.DataOutputStream(bytes)) {
            out.writeInt(0xCAFEBABE);
            out.writeShort(0);
            out.writeShort(52);
            out.writeShort(5); // constant pool: 1 class, 2 its name, 3 class, 4 its name
            out.writeByte(7);
            out.writeShort(2);
            out.writeByte(1);
            out.writeUTF(internalName);
            out.writeByte(7);
            out.writeShort(4);
            out.writeByte(1);
            out.writeUTF("java/lang/Object");
            out.writeShort(0x0021); // public, super
            out.writeShort(1);
            out.writeShort(3);
            out.writeShort(0); // interfaces, fields, methods, attributes
            out.writeShort(0);
            out.writeShort(0);
            out.writeShort(0);
        } catch (IOException e) {
            throw new IllegalStateException(e);
        }
        return bytes.toByteArray();
    }

    @SuppressWarnings("unchecked")
    private static Class<? extends Annotation> annotation(ClassLoader loader, String name) throws ClassNotFoundException {
        return (Class<? extends Annotation>) Class.forName(name, false, loader);
    }

    private static void checkPlugin(ClassLoader loader, String classpath, String name) throws Exception {
        Class<?> plugin = Class.forName(name, false, loader);
        Class<?> base = Class.forName(CAPACITOR + "Plugin", false, loader);
        Class<?> pluginCall = Class.forName(CAPACITOR + "PluginCall", false, loader);
        Class<?> activityResult = Class.forName("androidx.activity.result.ActivityResult", false, loader);
        Class<? extends Annotation> capacitorPlugin = annotation(loader, CAPACITOR + "annotation.CapacitorPlugin");
        Class<? extends Annotation> pluginMethod = annotation(loader, CAPACITOR + "PluginMethod");
        Map<String, Class<? extends Annotation>> callbackKinds = new LinkedHashMap<>();
        callbackKinds.put("ActivityCallback", annotation(loader, CAPACITOR + "annotation.ActivityCallback"));
        callbackKinds.put("PermissionCallback", annotation(loader, CAPACITOR + "annotation.PermissionCallback"));
        String simple = plugin.getSimpleName();

        if (!base.isAssignableFrom(plugin)) problems.add(simple + " does not extend Capacitor's Plugin");
        Annotation declared = plugin.getAnnotation(capacitorPlugin);
        String id = simple;
        Set<String> aliases = new HashSet<>();
        if (declared == null) {
            problems.add(simple + " has no @CapacitorPlugin: Capacitor refuses to register it");
        } else {
            String given = (String) capacitorPlugin.getMethod("name").invoke(declared);
            if (!given.isEmpty()) id = given;
            for (Object permission : (Object[]) capacitorPlugin.getMethod("permissions").invoke(declared)) {
                aliases.add((String) permission.getClass().getMethod("alias").invoke(permission));
            }
        }
        facts.add("plugin " + name + " " + id);

        // PluginHandle.load: clazz.getDeclaredConstructor().newInstance(), from Capacitor's package.
        try {
            Constructor<?> constructor = plugin.getDeclaredConstructor();
            constructor.newInstance();
        } catch (ReflectiveOperationException | RuntimeException | LinkageError e) {
            problems.add(simple + ": Capacitor cannot create it by its public no-argument constructor (" + e + ")");
        }

        // PluginHandle.indexMethods: getMethods() (public ones, inherited too), keyed by name.
        Map<String, Method> byName = new HashMap<>();
        for (Method method : plugin.getMethods()) {
            if (method.getAnnotation(pluginMethod) == null) continue;
            if (byName.put(method.getName(), method) != null) {
                problems.add(simple + " has more than one @PluginMethod " + method.getName() + ": Capacitor keeps only one");
            }
            facts.add("method " + id + " " + method.getName());
        }
        for (Method method : plugin.getDeclaredMethods()) {
            if (method.getAnnotation(pluginMethod) == null) continue;
            boolean callable = Modifier.isPublic(method.getModifiers()) && !Modifier.isStatic(method.getModifiers())
                    && method.getReturnType() == void.class
                    && Arrays.equals(method.getParameterTypes(), new Class<?>[] { pluginCall });
            if (!callable) {
                problems.add(simple + "." + method.getName() + " is a @PluginMethod but not \"public void "
                        + method.getName() + "(PluginCall)\": " + method);
            }
        }

        // Plugin.initializeActivityLaunchers: declared methods of the class and its superclasses, by name.
        Map<String, Map<String, Method>> callbacks = new HashMap<>();
        for (String kind : callbackKinds.keySet()) callbacks.put(kind, new HashMap<>());
        for (Class<?> cursor = plugin; cursor != null && cursor != Object.class; cursor = cursor.getSuperclass()) {
            for (Method method : cursor.getDeclaredMethods()) {
                if (method.isAnnotationPresent(callbackKinds.get("ActivityCallback"))) callbacks.get("ActivityCallback").put(method.getName(), method);
                else if (method.isAnnotationPresent(callbackKinds.get("PermissionCallback"))) callbacks.get("PermissionCallback").put(method.getName(), method);
            }
        }
        // Plugin.triggerActivityCallback and triggerPermissionCallback invoke them with these arguments.
        Map<String, Class<?>[]> parameters = new HashMap<>();
        parameters.put("ActivityCallback", new Class<?>[] { pluginCall, activityResult });
        parameters.put("PermissionCallback", new Class<?>[] { pluginCall });
        for (Method method : plugin.getDeclaredMethods()) {
            for (Map.Entry<String, Class<? extends Annotation>> kind : callbackKinds.entrySet()) {
                if (method.isAnnotationPresent(kind.getValue())
                        && !Arrays.equals(method.getParameterTypes(), parameters.get(kind.getKey()))) {
                    problems.add(simple + "." + method.getName() + " is an @" + kind.getKey() + " but does not take "
                            + names(parameters.get(kind.getKey())) + ": " + method);
                }
            }
        }

        for (Code code : disassemble(classpath, nestAndSelf(classpath, name))) {
            String site = code.className().substring(code.className().lastIndexOf('.') + 1) + "." + code.method();
            List<Instruction> list = code.instructions();
            for (int i = 0; i < list.size(); i++) {
                Matcher invoke = INVOKE.matcher(list.get(i).comment());
                if (!list.get(i).opcode().startsWith("invoke") || !invoke.find()) continue;
                String target = invoke.group(2);
                String kind = CALLBACK_TAKERS.get(target);
                String method = target.substring(0, target.indexOf(':'));
                if (kind != null) {
                    String callback = literal(list, i - 1);
                    if (callback == null) {
                        problems.add(site + " passes " + method + " a callback name that is not a literal, so it cannot be checked");
                        continue;
                    }
                    facts.add("callback " + id + " " + kind + " " + callback);
                    Method found = callbacks.get(kind).get(callback);
                    if (found == null) {
                        String other = kind.equals("ActivityCallback") ? "PermissionCallback" : "ActivityCallback";
                        problems.add(site + " passes \"" + callback + "\" to " + method + ", but " + simple + " has no @" + kind
                                + " method of that name" + (callbacks.get(other).containsKey(callback) ? " (it is an @" + other + ")" : "")
                                + ": Capacitor rejects the call");
                    }
                }
                // The alias: the first argument of these, behind a literal or a constant (which javac inlines).
                int aliasAt = method.equals("getPermissionState") ? i - 1
                        : method.equals("requestPermissionForAlias") && i >= 3 && list.get(i - 2).opcode().startsWith("aload") ? i - 3
                        : method.equals("requestPermissionForAlias") ? -1 : Integer.MIN_VALUE;
                if (aliasAt == Integer.MIN_VALUE) continue;
                String alias = aliasAt < 0 ? null : literal(list, aliasAt);
                if (alias == null) problems.add(site + " passes " + method + " an alias that is not a literal, so it cannot be checked");
                else if (!aliases.contains(alias)) {
                    problems.add(site + " passes the permission alias \"" + alias + "\" to " + method + ", but @CapacitorPlugin of "
                            + simple + " declares only " + aliases);
                }
            }
        }
    }

    /** Each listed method reads every public instance field of each value class. */
    private static void checkApplies(ClassLoader loader, String classpath, List<String> applies) throws Exception {
        String target = applies.get(0);
        String className = target.substring(0, target.lastIndexOf('.'));
        String methodName = target.substring(target.lastIndexOf('.') + 1);
        Set<String> read = new HashSet<>();
        boolean seen = false;
        for (Code code : disassemble(classpath, List.of(className))) {
            if (!code.method().equals(methodName)) continue;
            seen = true;
            for (Instruction instruction : code.instructions()) {
                Matcher field = FIELD.matcher(instruction.comment());
                if (instruction.opcode().equals("getfield") && field.find()) {
                    read.add((field.group(1) == null ? className.replace('.', '/') : field.group(1)) + "." + field.group(2));
                }
            }
        }
        if (!seen) {
            problems.add(className + " has no method " + methodName);
            return;
        }
        for (String valueName : applies.subList(1, applies.size())) {
            Class<?> value = Class.forName(valueName, false, loader);
            for (Field field : value.getFields()) {
                if (Modifier.isStatic(field.getModifiers())) continue;
                if (!read.contains(valueName.replace('.', '/') + "." + field.getName())) {
                    problems.add(target + " never reads " + value.getSimpleName() + "." + field.getName()
                            + ": that part of it never reaches Android");
                }
            }
        }
    }

    /** The string an ldc at index pushes, or null when the instruction is not one. */
    private static String literal(List<Instruction> list, int index) {
        if (index < 0) return null;
        Instruction instruction = list.get(index);
        if (!instruction.opcode().startsWith("ldc") || !instruction.comment().startsWith("String ")) return null;
        return instruction.comment().substring("String ".length());
    }

    private static String names(Class<?>[] types) {
        StringBuilder text = new StringBuilder("(");
        for (Class<?> type : types) text.append(text.length() > 1 ? ", " : "").append(type.getSimpleName());
        return text.append(")").toString();
    }

    /** The class and the classes nested in it (anonymous ones too), by their files. */
    private static List<String> nestAndSelf(String classpath, String name) {
        List<String> classes = new ArrayList<>();
        classes.add(name);
        String relative = name.replace('.', '/');
        for (String entry : classpath.split(File.pathSeparator)) {
            File dir = new File(entry, relative).getParentFile();
            String[] files = dir.list();
            if (files == null) continue;
            String prefix = relative.substring(relative.lastIndexOf('/') + 1) + "$";
            Arrays.sort(files);
            for (String file : files) {
                if (file.startsWith(prefix) && file.endsWith(".class")) {
                    classes.add(name.substring(0, name.lastIndexOf('.') + 1) + file.substring(0, file.length() - ".class".length()));
                }
            }
        }
        return classes;
    }

    /** The code of every method of these classes, as javap prints it. */
    private static List<Code> disassemble(String classpath, List<String> classes) {
        List<String> args = new ArrayList<>(List.of("-c", "-p", "-classpath", classpath));
        args.addAll(classes);
        StringWriter out = new StringWriter();
        int code = ToolProvider.findFirst("javap").orElseThrow().run(new PrintWriter(out), new PrintWriter(out), args.toArray(new String[0]));
        if (code != 0) throw new IllegalStateException("javap failed:\n" + out);
        List<Code> methods = new ArrayList<>();
        String className = null;
        Code method = null;
        for (String line : out.toString().split("\n")) {
            Matcher header = CLASS_HEADER.matcher(line);
            Matcher methodHeader = METHOD_HEADER.matcher(line);
            Matcher instruction = INSTRUCTION.matcher(line);
            if (header.matches()) {
                className = header.group(1);
                method = null;
            } else if (methodHeader.matches() || line.equals("  static {};")) {
                method = new Code(className, methodHeader.matches() ? methodHeader.group(1) : "<clinit>", new ArrayList<>());
                methods.add(method);
            } else if (method != null && instruction.matches()) {
                method.instructions().add(new Instruction(instruction.group(1), instruction.group(2),
                        instruction.group(3) == null ? "" : instruction.group(3)));
            }
        }
        return methods;
    }
}
