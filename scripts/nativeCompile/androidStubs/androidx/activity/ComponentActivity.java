package androidx.activity;

import androidx.annotation.NonNull;

public class ComponentActivity extends androidx.core.app.ComponentActivity implements OnBackPressedDispatcherOwner {
    @Override public final native @NonNull OnBackPressedDispatcher getOnBackPressedDispatcher();
}
