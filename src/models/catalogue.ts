import { model, modelSchema } from './model';
import { fromKey, int, list, mapped, str, withDefault, type Schema } from './schema';

const hintShape = {
  suggestion: withDefault(str(), ''),
  sample: withDefault(mapped(list(str()), (samples) => [...samples]), () => []),
};

/** The input hints of a template. */
export class Hint extends model(hintShape) {
  static readonly schema: Schema<Hint> = modelSchema(hintShape, (f) => new Hint(f));
  static fromJson(json: unknown): Hint {
    return Hint.schema.decode(json);
  }

  /** The JSON form, with the same two keys, used to pass hints as a route argument. */
  toJson(): { suggestion: string; sample: string[] } {
    return { suggestion: this.suggestion, sample: [...this.sample] };
  }
}

const homeShape = {
  topicShow: fromKey('topic_show', withDefault(str(), '')),
  description: withDefault(str(), ''),
  type: withDefault(str(), ''),
  topic: withDefault(str(), ''),
  url: withDefault(str(), ''),
  heat: withDefault(int(), 0),
  hint: withDefault(Hint.schema, () => Hint.fromJson({})),
};

/** One writing template of the catalogue. */
export class HomeModel extends model(homeShape) {
  static readonly schema: Schema<HomeModel> = modelSchema(homeShape, (f) => new HomeModel(f));
  static fromJson(json: unknown): HomeModel {
    return HomeModel.schema.decode(json);
  }
}

const appShape = {
  app: str(),
  title: str(),
  subtitle: str(),
  description: str(),
  icorUrl: str(),
  forwardUrl: str(),
  androidForwardUrl: str(),
  heat: int(),
  flag: int(),
};

/** One recommended AI tool of the catalogue's tools page. */
export class AppModel extends model(appShape) {
  static readonly schema: Schema<AppModel> = modelSchema(appShape, (f) => new AppModel(f));
  static fromJson(json: unknown): AppModel {
    return AppModel.schema.decode(json);
  }
}

const subjectShape = {
  intent: withDefault(str(), ''),
};

/** One suggested subject of the free-form chat. */
export class InspirationRandomListModel extends model(subjectShape) {
  static readonly schema: Schema<InspirationRandomListModel> = modelSchema(
    subjectShape,
    (f) => new InspirationRandomListModel(f),
  );
  static fromJson(json: unknown): InspirationRandomListModel {
    return InspirationRandomListModel.schema.decode(json);
  }
}
