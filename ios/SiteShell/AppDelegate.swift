import UIKit

// The app's window and React Native live in SceneDelegate: the scene life cycle, which the
// iOS 26 SDK requires of apps built with it.
@main
class AppDelegate: UIResponder, UIApplicationDelegate {
  func application(
    _ application: UIApplication,
    didFinishLaunchingWithOptions launchOptions: [UIApplication.LaunchOptionsKey: Any]? = nil
  ) -> Bool {
    true
  }
}
