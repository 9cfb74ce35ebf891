package com.facebook.react

// React Native declares this interface in Kotlin, and an app overrides its property, which a
// Java declaration cannot offer.
interface ReactApplication {
  val reactHost: ReactHost?
    get() = throw RuntimeException("Stub!")
}
