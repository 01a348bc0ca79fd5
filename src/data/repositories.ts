// Contract stub: the data helper owns src/data.
import type { Observable } from './engine/observable.ts';
import type { Password, PasswordCategory } from './entities.ts';

const notImplemented = (): never => {
  throw new Error('not implemented');
};

/** Whether `name` is taken by a stored category other than `exceptId`, ignoring letter case. */
export function isCategoryNameTaken(
  _name: string,
  _categories: readonly PasswordCategory[],
  _exceptId?: number,
): boolean {
  return notImplemented();
}

export class CategoryRepository {
  watchCategories(): Observable<PasswordCategory[]> {
    return notImplemented();
  }
  getAllCategories(): Promise<PasswordCategory[]> {
    return notImplemented();
  }
  addCategory(_name: string, _description: string): Promise<void> {
    return notImplemented();
  }
  updateCategory(_category: PasswordCategory, _name: string, _description: string): Promise<void> {
    return notImplemented();
  }
  /** Removes the category's passwords, then the category, in one write transaction. */
  deleteCategory(_category: PasswordCategory): Promise<void> {
    return notImplemented();
  }
  /** Loads the `passwords` backlink count of every given category, in one read. */
  loadPasswordCounts(_categories: readonly PasswordCategory[]): Promise<void> {
    return notImplemented();
  }
}

export class PasswordRepository {
  watchPasswordsOfCategory(_categoryId: number): Observable<Password[]> {
    return notImplemented();
  }
  addPassword(
    _category: PasswordCategory,
    _title: string,
    _username: string,
    _password: string,
  ): Promise<void> {
    return notImplemented();
  }
  updatePassword(
    _password: Password,
    _title: string,
    _username: string,
    _secret: string,
  ): Promise<void> {
    return notImplemented();
  }
  deletePassword(_password: Password): Promise<void> {
    return notImplemented();
  }
}

/** The single instances, created on first use. */
export function categoryRepository(): CategoryRepository {
  return notImplemented();
}
export function passwordRepository(): PasswordRepository {
  return notImplemented();
}
